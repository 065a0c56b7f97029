const MAX_SENTENCES = 3;
const MAX_SENTENCE_LENGTH = 150;
const NO_MATCH = '在匹配的文件正文中没有找到与问题直接相关的句子。';

interface Sentence {
  text: string;
  fileName: string | undefined;
  score: number;
  order: number;
}

/**
 * A summary written without an LLM: the sentences of the passages that share the most character
 * bigrams (and Latin words) with the question, best first, each with its file and with the
 * shared parts marked 【】. "" when there are no passages.
 */
export function extractiveSummary(query: string, files: string): string {
  const terms = queryTerms(query);
  const candidates: Sentence[] = [];
  let order = 0;
  for (const passage of passagesOf(files)) {
    for (const text of sentencesOf(passage.text)) {
      const lower = text.toLowerCase();
      const score = terms.reduce(
        (sum, term) => (lower.includes(term) ? sum + weightOf(term) : sum),
        0,
      );
      candidates.push({ text, fileName: passage.fileName, score, order: order++ });
    }
  }
  if (candidates.length === 0) return '';
  const ranked = candidates
    .filter((sentence) => sentence.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order);
  const best: Sentence[] = [];
  for (const sentence of ranked) {
    if (best.length === MAX_SENTENCES) break;
    if (!best.some((chosen) => chosen.text === sentence.text)) best.push(sentence);
  }
  if (best.length === 0) return NO_MATCH;
  const lines = best.map((sentence, index) => {
    const source = sentence.fileName ? `《${sentence.fileName}》：` : '';
    return `${index + 1}. ${source}${markTerms(clip(sentence.text, terms), terms)}`;
  });
  return ['根据文件内容，与问题最相关的原文如下：', ...lines].join('\n');
}

/** Character bigrams of the Chinese parts of the question (a lone character stands for itself), and its other words. */
export function queryTerms(query: string): string[] {
  const terms = new Set<string>();
  // Particles and question words carry no topic; they also split the question into phrases.
  for (const phrase of query
    .toLowerCase()
    .split(/[的是了吗呢吧把被和与在有什么怎样如何哪\p{P}\p{S}\s]+/u)) {
    for (const [segment] of phrase.matchAll(/\p{Script=Han}+|[\p{L}\p{N}]+/gu)) {
      if (!/\p{Script=Han}/u.test(segment)) terms.add(segment);
      else if (segment.length === 1) terms.add(segment);
      else for (let i = 0; i + 2 <= segment.length; i += 1) terms.add(segment.slice(i, i + 2));
    }
  }
  return [...terms];
}

function weightOf(term: string): number {
  return /\p{Script=Han}/u.test(term) && term.length === 1 ? 0.5 : 1;
}

interface Passage {
  fileName: string | undefined;
  text: string;
}

/**
 * The app sends its passages as numbered blocks: "1. 文件: name", "上传者: who", then
 * "原文段落: " and the passage; other text is taken as one passage of no named file.
 */
function passagesOf(files: string): Passage[] {
  const blocks = files.split(/^(?=\d+\. 文件: )/m);
  return blocks.map((block) => {
    const header = /^\d+\. 文件: (.*)\n(?:上传者: .*\n)?原文段落: ?/.exec(block);
    if (!header) return { fileName: undefined, text: block };
    return { fileName: header[1]?.trim() || undefined, text: block.slice(header[0].length) };
  });
}

function sentencesOf(text: string): string[] {
  return (
    text
      .split(/\n|(?<=[。！？!?；;])/)
      .map((sentence) => sentence.trim())
      .filter((sentence) => sentence !== '' && sentence !== '(未提取到正文)')
      // Brackets of the source would be read as this summary's own marks.
      .map((sentence) =>
        sentence
          .replace(/[【】]/g, (b) => (b === '【' ? '〔' : '〕'))
          .replace(/[「」]/g, (b) => (b === '「' ? '“' : '”')),
      )
  );
}

/** A long sentence is cut to a window starting a little before its first match. */
function clip(sentence: string, terms: string[]): string {
  if (sentence.length <= MAX_SENTENCE_LENGTH) return sentence;
  const lower = sentence.toLowerCase();
  const first = Math.min(...terms.map((term) => lower.indexOf(term)).filter((at) => at >= 0));
  const start = Math.max(0, Math.min(first - 30, sentence.length - MAX_SENTENCE_LENGTH));
  const end = start + MAX_SENTENCE_LENGTH;
  return (start > 0 ? '…' : '') + sentence.slice(start, end) + (end < sentence.length ? '…' : '');
}

/** Wraps every run of characters covered by a query term in 【】. */
function markTerms(sentence: string, terms: string[]): string {
  const lower = sentence.toLowerCase();
  // Lower-casing can change the length of a few letters; then only exact-case matches are marked.
  const haystack = lower.length === sentence.length ? lower : sentence;
  const marked = new Array<boolean>(sentence.length).fill(false);
  for (const term of terms) {
    for (let at = haystack.indexOf(term); at >= 0; at = haystack.indexOf(term, at + 1)) {
      marked.fill(true, at, at + term.length);
    }
  }
  let out = '';
  for (let i = 0; i < sentence.length; i += 1) {
    if (marked[i] && !marked[i - 1]) out += '【';
    out += sentence[i];
    if (marked[i] && !marked[i + 1]) out += '】';
  }
  return out;
}

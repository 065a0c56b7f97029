// The AI search's ranking rules (keywords, match score, best passage, truncation), the matched
// file record and the AI tab's rules (views, summary marks, latest search wins).
import { describe, expect, it } from 'vitest';
import { AiMatchedFile, AiSearchResult, summarySourceOf } from '../src/models/ai_search_result.ts';
import { AiSearchService } from '../src/services/ai_search_service.ts';
import {
  LatestSearch,
  matchedFilesHeader,
  passageBlocks,
  questionOf,
  searchViewOf,
  summaryPieces,
  searchErrorText,
  summaryTagOf,
} from '../src/pages/class_dashboard/ai_search_tab_rules.ts';

/**
 * Stop characters are taken out before pieces are cut, not used as borders, so the characters on
 * either side of one become neighbours and can share a piece.
 */
const keywords = (query: string) => AiSearchService._extractKeywords(query);
const score = (query: string, text: string) => AiSearchService._matchScore(query, text);
const snippet = (query: string, text: string) => AiSearchService._bestSnippet(query, text);

describe('keywords', () => {
  it('takes every piece of 2 to 6 characters, shortest first, without stop characters', () => {
    // Without 的 six characters remain, which give 5 + 4 + 3 + 2 + 1 = 15 pieces. 试时 is among them
    // although 的 stood between its two characters in the question.
    const found = keywords('期末考试的时间');
    const byLength = (n: number) => found.filter((k) => k.length === n);
    expect(byLength(2)).toEqual(['期末', '末考', '考试', '试时', '时间']);
    expect(byLength(3)).toEqual(['期末考', '末考试', '考试时', '试时间']);
    expect(byLength(4)).toEqual(['期末考试', '末考试时', '考试时间']);
    expect(byLength(5)).toEqual(['期末考试时', '末考试时间']);
    expect(byLength(6)).toEqual(['期末考试时间']);
    expect(found).toHaveLength(15);
    expect(found.slice(0, 5)).toEqual(byLength(2));
  });

  it.each([
    ['a single character', '书', []],
    ['one character among stop characters', '  的书吗？', []],
    ['only stop characters and spaces', '的 是 了？！（）""', []],
    ['"什么" is two stop characters', '什么作业', ['作业']],
    ['white space of every kind', '作\t业\n 题', ['作业', '业题', '作业题']],
    ['ASCII punctuation', 'a,b;c:d', ['ab', 'bc', 'cd', 'abc', 'bcd', 'abcd']],
    ['repeated pieces once', '哈哈哈哈', ['哈哈', '哈哈哈', '哈哈哈哈']],
    ['case kept', 'AbAB', ['Ab', 'bA', 'AB', 'AbA', 'bAB', 'AbAB']],
  ])('%s', (_label, query, expected) => {
    // The order counts as well as the content: shorter pieces come first, and pieces of one length
    // follow their place in the question. A repeated piece keeps its first place.
    expect(keywords(query)).toEqual(expected);
  });

  it('stops at six characters however long the question', () => {
    // Fourteen different subject characters without a repeated piece, so the count is exact: 14 -
    // n + 1 pieces for each length n from 2 to 6, that is 55.
    const found = keywords('数学物理化学生物地理历史政治');
    expect(Math.max(...found.map((k) => k.length))).toBe(6);
    expect(found).toHaveLength(13 + 12 + 11 + 10 + 9);
  });
});

describe('match score', () => {
  // A line earns 0.16 for each different keyword of two or three characters it holds and 0.24 for
  // each longer one, up to 0.95. For 期末考试 the full match sums three pairs, two triples and the
  // whole, 0.48 + 0.32 + 0.24 = 1.04, which the cap lowers to 0.95. The text's score is that of
  // its best single line.
  it.each([
    ['the whole four-character question on one line', '期末考试', '本周五期末考试', 0.95],
    ['one two-character keyword', '期末考试', '期末总结', 0.16],
    ['two short keywords on one line', '考试时间表', '考试在下周，时间未定', 0.32],
    ['two pairs and a three-character piece', '数学作业', '数学作文', 0.16 * 3],
    ['keywords spread over lines do not add up', '考试时间', '考试安排\n时间未定', 0.16],
    ['the best line counts', '考试时间', '考试\n\n时间\n考试时间很紧', 0.95],
    ['a keyword counts once per line', '作业', '作业作业作业', 0.16],
    ['matching is case-sensitive', 'ABC', 'abc', 0],
    ['a one-character question scores nothing', '书', '书书书', 0],
    ['no matching line', '物理', '化学\n生物', 0],
    ['blank text', '物理', '  \n\t\n', 0],
    ['empty text', '物理', '', 0],
  ])('%s', (_label, query, text, expected) => {
    // Compared to ten decimals because an expected value such as 0.16 * 3 is itself a
    // floating-point product.
    expect(score(query, text)).toBeCloseTo(expected, 10);
  });

  it('caps long lines at 0.95', () => {
    const question = '第一单元期末复习提纲和考试范围';
    expect(score(question, `这是${question}，请同学们认真准备`)).toBe(0.95);
  });
});

describe('best passage', () => {
  // Each line is at least 61 characters long, so a few of them joined pass the 200 characters
  // below which the whole text would be given in place of the passage.
  const line = (label: string) => `${label}${'。'.repeat(60)}`;

  it('gives the keyword lines with their neighbours, joined by blank lines', () => {
    const text = [line('一'), line('二'), line('作业在这里'), line('四'), line('五'), line('六')]
      .concat([line('作业又来了'), line('八')])
      .join('\n');
    expect(snippet('作业', text)).toBe(
      [line('二'), line('作业在这里'), line('四'), line('六'), line('作业又来了'), line('八')].join(
        '\n\n',
      ),
    );
  });

  it('skips blank lines when it picks the neighbours and keeps each line once', () => {
    // The two matching lines are each other's neighbours and must still appear once. 甲 and 乙 count
    // as neighbours because blank lines are removed before positions are compared.
    const text = `${line('甲')}\n\n   \n${line('作业一')}\n${line('作业二')}\n\n${line('乙')}`;
    expect(snippet('作业', text)).toBe(
      [line('甲'), line('作业一'), line('作业二'), line('乙')].join('\n\n'),
    );
  });

  it.each([
    ['a short passage gives the whole text', '作业', '第一行\n作业在此\n第三行', null],
    ['no matching line gives the whole text', '物理', '化学\n生物', null],
    ['a question without keywords gives the whole text', '书', '书在这里', null],
    ['blank text gives ""', '作业', ' \n\t ', ''],
    ['empty text gives ""', '作业', '', ''],
  ])('%s', (_label, query, text, expected) => {
    // A null in the table stands for the text itself. The expected "" is not nullish, so it passes
    // through ?? unchanged and still demands an empty passage for blank text.
    expect(snippet(query, text)).toBe(expected ?? text);
  });

  it('cuts the whole text at 2500 characters, without an ellipsis', () => {
    // Ten characters repeated 300 times give 3000, which is over the limit. The second check uses
    // exactly 2500 characters, the longest text that comes back uncut.
    const long = '没有关键词的长文本。'.repeat(300);
    expect(snippet('作业', long)).toBe(long.slice(0, 2500));
    expect(snippet('作业', long.slice(0, 2500))).toBe(long.slice(0, 2500));
  });

  it('keeps a long joined passage whole, past 2500 characters', () => {
    // Every line matches, so all 100 are chosen and the result is about 4800 characters. The 2500
    // limit applies only when the whole text is given in place of a joined passage.
    const lines = Array.from({ length: 100 }, (_, i) => `第${i}行作业${'很'.repeat(40)}`);
    expect(snippet('作业', lines.join('\n'))).toBe(lines.join('\n\n'));
  });
});

describe('truncation', () => {
  it.each([
    ['short text', '作业', '作业'],
    ['2500 characters', '文'.repeat(2500), '文'.repeat(2500)],
    ['2501 characters', '文'.repeat(2501), `${'文'.repeat(2500)}...`],
    ['empty', '', ''],
  ])('%s', (_label, text, expected) => {
    // Unlike the cut inside the best passage, this one appends "...", so a cut text is 2503
    // characters long. Exactly 2500 characters count as short enough.
    expect(AiSearchService._truncate(text)).toBe(expected);
  });
});

/** The rules as first written down, keyword by keyword and line by line: the reference. */
const reference = {
  keywords(query: string): string[] {
    // Removing the characters, rather than splitting at them, lets pieces span the gap. White
    // space is in the same class, so line breaks in a question vanish too.
    const rest = query.replace(/[的是了吗把被和与在有什么、,，。？?！!；;：:（）()""\s]+/g, '');
    if (rest.length < 2) return [];
    const out: string[] = [];
    for (let n = 2; n <= 6; n++)
      for (let i = 0; i + n <= rest.length; i++) {
        const piece = rest.slice(i, i + n);
        // The check keeps the first occurrence only. A duplicate would otherwise add its weight
        // twice to a line's score.
        if (!out.includes(piece)) out.push(piece);
      }
    return out;
  },
  score(query: string, text: string): number {
    const words = reference.keywords(query);
    if (words.length === 0) return 0;
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    let best = 0;
    for (const l of lines) {
      let sum = 0;
      // Weights are whole hundredths, so the sums stay exact and the only rounding is in the final
      // division by 100. A keyword found several times in one line adds its weight once.
      for (const w of words) if (l.includes(w)) sum += w.length < 4 ? 16 : 24;
      best = Math.max(best, sum);
    }
    return Math.min(best, 95) / 100;
  },
  snippet(query: string, text: string): string {
    // Blank text gives "" here. Without this line the fallback at the end would return the white
    // space itself.
    if (text.trim() === '') return '';
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    const words = reference.keywords(query);
    const chosen: number[] = [];
    lines.forEach((l, i) => {
      // One matching keyword is enough to choose a line, whatever its score. The bounds check
      // drops the missing neighbour of the first and last line, and the includes check stops
      // neighbouring matches from adding a line twice.
      if (words.some((w) => l.includes(w)))
        for (const j of [i - 1, i, i + 1])
          if (j >= 0 && j < lines.length && !chosen.includes(j)) chosen.push(j);
    });
    const joined = chosen
      .sort((a, b) => a - b)
      .map((i) => lines[i])
      .join('\n\n');
    // A joined passage under 200 characters is given up for the original text, blank lines
    // included. With no keywords nothing is chosen, so that case also ends at the fallback.
    if (words.length > 0 && joined.length >= 200) return joined;
    return text.length <= 2500 ? text : text.slice(0, 2500);
  },
};

describe('the one-pass ranking agrees with the rules taken literally', () => {
  // A small alphabet makes many partial matches, repeats and long keyword runs.
  const alphabet = '期末考试时间作业通知的是\n\n 复习';
  // The fixed seed makes every run produce the same 300 cases, so a failure can be repeated. Each
  // draw moves the shared seed on, so adding or reordering a draw changes all the cases after it.
  let seed = 12345;
  // The remainder is below 2 ** 31, so the result stays under 1 and the index taken from it stays
  // inside the alphabet.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const textOf = (length: number) =>
    Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');

  it('on 300 generated questions and texts', () => {
    for (let round = 0; round < 300; round++) {
      // Questions have 1 to 12 characters and texts 0 to 399, so questions made only of stop
      // characters and empty texts can both turn up.
      const query = textOf(1 + Math.floor(random() * 12));
      const text = textOf(Math.floor(random() * 400));
      // The second argument prints the question and text of the failing round, which the compared
      // values alone would not reveal.
      expect([score(query, text), snippet(query, text)], `${query} / ${text}`).toEqual([
        reference.score(query, text),
        reference.snippet(query, text),
      ]);
    }
  });
});

describe('matched files', () => {
  // The percentage is cut down, not rounded: 0.3999 shows as 39%. The row that adds 0.16 * 3 and
  // 0.24 guards against a floating-point sum losing a whole percent that way.
  it.each([
    [0.16, '16%'],
    [0.95, '95%'],
    [0.3999, '39%'],
    [0.72, '72%'],
    [0.16 * 3 + 0.24, '72%'],
    [0.56, '56%'],
  ])('relevance %f shows as %s', (relevance, text) => {
    expect(AiMatchedFile.fromMap({ name: 'a', relevance }).relevancePercent).toBe(text);
  });

  it('reads a candidate, with defaults and the size rule of class files', () => {
    const file = AiMatchedFile.fromMap({
      id: 'f',
      name: '复习.pdf',
      size: 2048.7,
      uploadedByName: null,
      relevance: 0.4,
      snippet: '第三章',
      contentText: '…',
    });
    // Spreading copies the record's own fields, so this also shows that the id and the full text
    // are not carried over from the candidate. The size loses its fraction.
    expect({ ...file }).toEqual({
      name: '复习.pdf',
      size: 2048,
      uploadedByName: null,
      relevance: 0.4,
      snippet: '第三章',
    });
    expect(file.formattedSize).toBe('2.0 KB');
    expect(AiMatchedFile.fromMap({ name: 'a', relevance: 0.2 }).size).toBe(0);
  });

  it.each([
    ['no name', { relevance: 0.2 }],
    ['no relevance', { name: 'a' }],
    ['a relevance in text', { name: 'a', relevance: '0.2' }],
  ])('refuses a candidate with %s', (_label, candidate) => {
    // A numeric string is refused rather than converted, so a badly typed candidate fails here and
    // not later in sorting or display.
    expect(() => AiMatchedFile.fromMap(candidate)).toThrow(TypeError);
  });
});

describe('the AI tab', () => {
  it.each([
    ['', null],
    ['   \n', null],
    ['  期末考试  ', '期末考试'],
    ['考'.repeat(250), '考'.repeat(200)],
  ])('question of %j', (input, question) => {
    // Blank input gives null, meaning there is nothing to search for. Other input is trimmed and
    // held to 200 characters.
    expect(questionOf(input)).toBe(question);
  });

  const matched = new AiSearchResult({
    files: [AiMatchedFile.fromMap({ name: 'a', relevance: 1 })],
  });
  const nothing = new AiSearchResult({});
  // The order of the checks matters: loading wins even while an older error and result are still
  // set. An empty result counts as noMatches only after a search, otherwise the view is idle.
  it.each([
    ['never searched', { loading: false, error: null, result: null, hasSearched: false }, 'idle'],
    [
      'loading wins',
      { loading: true, error: '未登录', result: matched, hasSearched: true },
      'loading',
    ],
    ['an error', { loading: false, error: '未登录', result: null, hasSearched: true }, 'error'],
    ['matches', { loading: false, error: null, result: matched, hasSearched: true }, 'results'],
    [
      'no matches',
      { loading: false, error: null, result: nothing, hasSearched: true },
      'noMatches',
    ],
  ])('%s', (_label, state, view) => {
    expect(searchViewOf(state)).toBe(view);
  });

  it.each([
    ['a search that ran', new AiSearchResult({}), null],
    ['not signed in', new AiSearchResult({ error: '未登录' }), '未登录'],
    [
      'a refused load',
      new AiSearchResult({ error: '网络错误: 400', unreachable: false }),
      '网络错误: 400',
    ],
    [
      'a load without an answer',
      new AiSearchResult({ error: '网络错误: TypeError: Failed to fetch', unreachable: true }),
      '网络连接失败，请检查网络',
    ],
  ])('error text of %s', (_label, result, text) => {
    // Only an unreachable load has its technical message replaced by the fixed network text. A
    // refusal keeps its own message, and a search that ran gives null.
    expect(searchErrorText(result)).toBe(text);
  });

  it.each([
    ['model', 'model', 'DeepSeek'],
    ['local', 'local', '本地摘要'],
    ['a helper that does not say', undefined, '本地摘要'],
    ['an unknown source', 'someone', '本地摘要'],
  ])('tags a summary whose source is %s', (_label, source, tag) => {
    // The raw source goes through summarySourceOf first, as a helper's answer would. Only "model"
    // earns the model's tag, so a missing or unknown source is never credited to the model.
    const result = new AiSearchResult({ summary: '答案', summarySource: summarySourceOf(source) });
    expect(summaryTagOf(result.summarySource)).toBe(tag);
  });

  it('heads the list with the number of files', () => {
    expect(matchedFilesHeader(3)).toBe('匹配文件 (3)');
  });

  it.each([
    [
      'terms and quotes',
      '答案见【第二章】「仅供参考」',
      [
        ['plain', '答案见'],
        ['term', '第二章'],
        ['quote', '仅供参考'],
      ],
    ],
    ['plain text only', '没有标记', [['plain', '没有标记']]],
    [
      'an opening mark without its close is dropped',
      '见【第二章',
      [
        ['plain', '见'],
        ['plain', '第二章'],
      ],
    ],
    ['empty pairs are dropped', '甲【】乙「」丙', [['plain', '甲乙丙']]],
    [
      'markup stays text',
      '<b>粗</b>【<i>x</i>】',
      [
        ['plain', '<b>粗</b>'],
        ['term', '<i>x</i>'],
      ],
    ],
  ])('summary pieces: %s', (_label, summary, pieces) => {
    // Marks are removed and only the kind remembers them. Empty pairs leave one joined plain
    // piece, 甲乙丙, while an unclosed mark leaves two plain pieces, split where the mark stood.
    expect(summaryPieces(summary).map((p) => [p.kind, p.text])).toEqual(pieces);
  });

  it.each([
    ['a short passage', '第一行\n第二行', 600, ['第一行\n第二行']],
    ['cut at the first line break past the size', 'aaaa\nbb\ncc\ndd', 3, ['aaaa', 'bb\ncc', 'dd']],
    ['blank lines stay', 'aaaa\n\nbbbb\n\ncccc', 4, ['aaaa', '\nbbbb', '\ncccc']],
    ['a line longer than the size stays whole', '长'.repeat(50), 10, ['长'.repeat(50)]],
    ['empty', '', 10, ['']],
  ])('passage blocks: %s', (_label, passage, size, blocks) => {
    // A block closes at the first line break once it has reached the size. With size 3, aaaa
    // closes at once, bb is too short and takes cc with it, and dd is what remains.
    expect(passageBlocks(passage, size)).toEqual(blocks);
    // Cutting removes only the line break between two blocks, so joining with line breaks must
    // restore the passage exactly, blank lines included.
    expect(passageBlocks(passage, size).join('\n')).toBe(passage);
  });

  it('takes only the latest search', () => {
    const searches = new LatestSearch();
    const first = searches.start();
    const second = searches.start();
    // Starting a second search makes the first one's token stale at once, whether or not the first
    // has finished, so a slow early answer can be told apart and dropped.
    expect([searches.isLatest(first), searches.isLatest(second)]).toEqual([false, true]);
  });
});

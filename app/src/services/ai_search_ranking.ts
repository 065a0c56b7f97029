/**
 * The AI search's ranking rules, pure and synchronous: keywords of a question, the match
 * score of a text, its best passage, and the cut of a long text.
 *
 * Keywords are every 2- to 6-character piece of the question once its stop characters are
 * gone, so a text is scanned once per question instead of once per keyword: at each position
 * the two characters there are looked up among the question's pairs, and only on a hit are the
 * longer pieces from that position tried. Every keyword begins with a pair that is itself a
 * keyword (and every longer keyword with a shorter one), so the first miss ends the try.
 * Scores are counted in hundredths, so sums and the threshold compare exactly.
 */

/** Stop characters: removed from a question before its keywords are taken. */
export const STOP_CHARACTERS = /[的是了吗把被和与在有什么、,，。？?！!；;：:（）()""\s]+/g;

/** Shortest and longest keyword, in UTF-16 code units. */
const MIN_KEYWORD = 2;
const MAX_KEYWORD = 6;

/** Points (hundredths) of a keyword in a line: 16 below 4 characters, 24 from 4 on. */
const SHORT_POINTS = 16;
const LONG_POINTS = 24;
/** A score's ceiling, in hundredths. */
export const MAX_SCORE_POINTS = 95;

/** Joined passages shorter than this give way to the text itself. */
const MIN_SNIPPET_LENGTH = 200;
/** The longest text taken as a passage or sent in place of one. */
export const MAX_PASSAGE_LENGTH = 2500;

/** Every distinct 2- to 6-character piece of the question without its stop characters. */
export function extractKeywords(query: string): string[] {
  const rest = query.replace(STOP_CHARACTERS, '');
  if (rest.length < MIN_KEYWORD) return [];
  const keywords = new Set<string>();
  for (let length = MIN_KEYWORD; length <= MAX_KEYWORD; length++) {
    for (let start = 0; start + length <= rest.length; start++) {
      keywords.add(rest.slice(start, start + length));
    }
  }
  return [...keywords];
}

/** A text of at most 2500 characters as it is, a longer one cut there with "...". */
export function truncatePassage(text: string): string {
  return text.length <= MAX_PASSAGE_LENGTH ? text : `${text.slice(0, MAX_PASSAGE_LENGTH)}...`;
}

/** The lines of a text that are not blank (the lines themselves are kept as they are). */
function contentLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** One question's keywords, ready to scan texts with. */
export class KeywordMatcher {
  readonly keywords: readonly string[];
  /** Keyword to its index. */
  private readonly index = new Map<string, number>();
  /** Points of each keyword, by index. */
  private readonly points: Int32Array;
  /** The first characters of the keywords, as flags by UTF-16 code unit. */
  private readonly firstUnits = new Uint8Array(0x10000);
  /** The two-character keywords, each as (first unit << 16 | second unit). */
  private readonly pairs = new Set<number>();
  /** The line each keyword was last counted in, so a line counts it once. */
  private readonly seenIn: Int32Array;
  private line = 0;

  constructor(query: string) {
    this.keywords = extractKeywords(query);
    this.points = new Int32Array(this.keywords.length);
    this.seenIn = new Int32Array(this.keywords.length);
    this.keywords.forEach((keyword, i) => {
      this.index.set(keyword, i);
      this.points[i] = keyword.length < 4 ? SHORT_POINTS : LONG_POINTS;
      if (keyword.length === MIN_KEYWORD) {
        this.firstUnits[keyword.charCodeAt(0)] = 1;
        this.pairs.add((keyword.charCodeAt(0) << 16) | keyword.charCodeAt(1));
      }
    });
  }

  get isEmpty(): boolean {
    return this.keywords.length === 0;
  }

  /** True when the two units at `at` begin a keyword. */
  private _pairAt(text: string, at: number): boolean {
    const first = text.charCodeAt(at);
    return this.firstUnits[first] === 1 && this.pairs.has((first << 16) | text.charCodeAt(at + 1));
  }

  /** Points of the distinct keywords inside text[start, end) (one line). */
  private _linePoints(text: string, start: number, end: number): number {
    const line = ++this.line;
    let sum = 0;
    for (let at = start; at + MIN_KEYWORD <= end; at++) {
      if (!this._pairAt(text, at)) continue;
      const longest = Math.min(MAX_KEYWORD, end - at);
      for (let length = MIN_KEYWORD; length <= longest; length++) {
        const i = this.index.get(text.slice(at, at + length));
        if (i === undefined) break;
        if (this.seenIn[i] !== line) {
          this.seenIn[i] = line;
          sum += this.points[i]!;
        }
      }
    }
    return sum;
  }

  /** True when the line holds at least one keyword (then it holds a two-character one). */
  private _lineMatches(line: string): boolean {
    for (let at = 0; at + MIN_KEYWORD <= line.length; at++) if (this._pairAt(line, at)) return true;
    return false;
  }

  /**
   * The best line's points, in hundredths from 0 to 95: per line the sum over the keywords it
   * contains (16 for fewer than 4 characters, 24 for 4 to 6); lines do not add up.
   */
  scorePoints(text: string): number {
    if (this.isEmpty) return 0;
    let best = 0;
    let start = 0;
    while (start <= text.length) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      // A blank line holds no keyword (keywords hold no white space), so it scores 0 as well.
      best = Math.max(best, this._linePoints(text, start, end));
      if (best >= MAX_SCORE_POINTS) return MAX_SCORE_POINTS;
      start = end + 1;
    }
    return best;
  }

  /** The score as the search reports it: 0 to 0.95. */
  score(text: string): number {
    return this.scorePoints(text) / 100;
  }

  /**
   * The passage shown and summarised for a text: the lines holding a keyword with the line
   * before and after each, joined by blank lines, when that gives 200 characters or more;
   * otherwise the text itself, cut at 2500 characters. A blank text gives "".
   */
  bestSnippet(text: string): string {
    if (text.trim() === '') return '';
    const lines = contentLines(text);
    if (!this.isEmpty) {
      const chosen = new Set<number>();
      lines.forEach((line, i) => {
        if (!this._lineMatches(line)) return;
        if (i > 0) chosen.add(i - 1);
        chosen.add(i);
        if (i + 1 < lines.length) chosen.add(i + 1);
      });
      const joined = [...chosen]
        .sort((a, b) => a - b)
        .map((i) => lines[i])
        .join('\n\n');
      if (joined.length >= MIN_SNIPPET_LENGTH) return joined;
    }
    return text.length <= MAX_PASSAGE_LENGTH ? text : text.slice(0, MAX_PASSAGE_LENGTH);
  }
}

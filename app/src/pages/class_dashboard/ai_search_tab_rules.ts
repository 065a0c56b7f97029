// The AI tab's rules: what a question becomes, which view shows, how a summary is marked up.
import type { AiSearchResult, SummarySource } from '../../models/ai_search_result.ts';
import { NETWORK_FAILURE_TEXT } from '../failure_texts.ts';

/** The longest question the tab takes. */
export const MAX_QUERY_INPUT = 200;

/** The question to search for, or null when the input is blank (then nothing happens). */
export function questionOf(input: string): string | null {
  const question = input.trim().slice(0, MAX_QUERY_INPUT);
  return question === '' ? null : question;
}

export type AiSearchView = 'loading' | 'error' | 'results' | 'noMatches' | 'idle';

/** The result area's view, in this order: loading, error, matches, no matches, never searched. */
export function searchViewOf(state: {
  loading: boolean;
  error: string | null;
  result: AiSearchResult | null;
  hasSearched: boolean;
}): AiSearchView {
  if (state.loading) return 'loading';
  if (state.error !== null) return 'error';
  if (!state.hasSearched) return 'idle';
  return state.result !== null && state.result.files.length > 0 ? 'results' : 'noMatches';
}

/**
 * The error view's text for a search that could not run, or null when it ran: one whose
 * request got no answer says so in the network's words, the others show their error.
 */
export function searchErrorText(result: AiSearchResult): string | null {
  if (result.error === null) return null;
  return result.unreachable ? NETWORK_FAILURE_TEXT : result.error;
}

/** The summary card's tag: the model's for a summary it wrote, else "本地摘要" (the helper's own). */
export function summaryTagOf(source: SummarySource | null): string {
  return source === 'model' ? 'DeepSeek' : '本地摘要';
}

export function matchedFilesHeader(count: number): string {
  return `匹配文件 (${count})`;
}

/** A piece of a summary: a key term (in 【】), a quote (in 「」) or plain text. */
export interface SummaryPiece {
  kind: 'term' | 'quote' | 'plain';
  text: string;
}

const SUMMARY_PIECES = /(【[^】]+】|「[^」]+」|[^【「]+)/g;

/**
 * The summary cut into pieces, left to right. Marks are dropped from key terms and quotes;
 * characters no piece takes (an opening mark without its close, an empty pair) are left out.
 */
export function summaryPieces(summary: string): SummaryPiece[] {
  const withoutEmptyPairs = summary.replace(/【】|「」/g, '');
  return [...withoutEmptyPairs.matchAll(SUMMARY_PIECES)].map(([piece]) => {
    if (piece.startsWith('【')) return { kind: 'term', text: piece.slice(1, -1) };
    if (piece.startsWith('「')) return { kind: 'quote', text: piece.slice(1, -1) };
    return { kind: 'plain', text: piece };
  });
}

/** Characters of a passage drawn as one block (see `passageBlocks`). */
const PASSAGE_BLOCK = 600;

/**
 * A passage cut at line breaks into blocks of about 600 characters, each drawn on its own so
 * that blocks out of view need no layout (a passage may be a whole file's text). The break
 * between two blocks stands for the one line break dropped there: joined with "\n" the blocks
 * give the passage back.
 */
export function passageBlocks(passage: string, size = PASSAGE_BLOCK): string[] {
  const blocks: string[] = [];
  let start = 0;
  for (;;) {
    const end = passage.indexOf('\n', start + size);
    if (end < 0) break;
    blocks.push(passage.slice(start, end));
    start = end + 1;
  }
  blocks.push(passage.slice(start));
  return blocks;
}

/**
 * Numbers the searches, so that only the latest one's completion is taken: an older search
 * that ends later neither replaces its result nor ends its loading state.
 */
export class LatestSearch {
  private latest = 0;

  /** A new search's number. */
  start(): number {
    return ++this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }
}

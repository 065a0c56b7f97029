// The AI tab's rules: what a question becomes, which view shows, how a summary is marked up.
import type { AiSearchResult } from '../../models/ai_search_result.ts';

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

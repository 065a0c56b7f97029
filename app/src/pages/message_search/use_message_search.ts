// The search screen's loads: the first page a moment after typing stops (at once on the
// keyboard's search key), the next pages as the list is scrolled to its end. An answer
// for a query that has been changed meanwhile is dropped; so is everything once the
// screen has closed.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MessageSearchResult } from '../../models/message_search_result.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { MessageSearchService } from '../../services/message_search_service.ts';
import { SEARCH_DELAY_MS } from './message_search_rules.ts';

/** What the body shows: the start text, a search under way, results, none, or a failure. */
export type SearchStatus = 'start' | 'searching' | 'results' | 'empty' | 'failed';

export interface MessageSearch {
  readonly query: string;
  /** The query the results were found for (what they highlight). */
  readonly searchedQuery: string;
  readonly status: SearchStatus;
  readonly results: readonly MessageSearchResult[];
  /** The last page came back full: there may be more. */
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  /** The last next page failed (its retry is a tap). */
  readonly moreFailed: boolean;
  /** Every edit of the field. */
  setQuery(text: string): void;
  /** The search key: search now. Also the failure view's retry. */
  searchNow(): void;
  /** The list reached its end: the next page, unless one is loading or there is none. */
  loadMore(): void;
}

type Timer = { current: ReturnType<typeof setTimeout> | null };

function _cancel(timer: Timer): void {
  if (timer.current !== null) clearTimeout(timer.current);
  timer.current = null;
}

/** The search of one conversation (opened from it), or of all. */
function _scope(conversationId: string | null): { conversationId?: string } {
  return conversationId === null ? {} : { conversationId };
}

export function useMessageSearch(conversationId: string | null): MessageSearch {
  const isMounted = useMounted();
  const [query, setQueryText] = useState('');
  const [searchedQuery, setSearchedQuery] = useState('');
  const [status, setStatus] = useState<SearchStatus>('start');
  const [results, setResults] = useState<readonly MessageSearchResult[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreFailed, setMoreFailed] = useState(false);
  const timer: Timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** Counts the searches begun: an answer for an earlier one is dropped. */
  const generation = useRef(0);
  const loadingMoreRef = useRef(false);
  const queryRef = useRef('');

  // Closing cancels a search still waiting for typing to stop.
  useEffect(() => () => _cancel(timer), []);

  const _search = useCallback(
    async (text: string) => {
      _cancel(timer);
      generation.current += 1;
      const mine = generation.current;
      loadingMoreRef.current = false;
      setLoadingMore(false);
      setMoreFailed(false);
      if (text.trim() === '') {
        setStatus('start');
        setResults([]);
        setHasMore(false);
        setSearchedQuery('');
        return;
      }
      setStatus('searching');
      const found = await MessageSearchService.searchMessages(text, _scope(conversationId));
      if (!isMounted() || mine !== generation.current) return;
      setSearchedQuery(text);
      setResults(found ?? []);
      setHasMore(found !== null && found.length >= MessageSearchService.pageSize);
      if (found === null) setStatus('failed');
      else setStatus(found.length === 0 ? 'empty' : 'results');
    },
    [conversationId, isMounted],
  );

  const setQuery = (text: string) => {
    queryRef.current = text;
    setQueryText(text);
    _cancel(timer);
    timer.current = setTimeout(() => void _search(text), SEARCH_DELAY_MS);
  };

  const searchNow = () => void _search(queryRef.current);

  const loadMore = () => {
    const last = results[results.length - 1];
    if (!hasMore || loadingMoreRef.current || status !== 'results' || last === undefined) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    setMoreFailed(false);
    const mine = generation.current;
    void MessageSearchService.searchMessages(searchedQuery, {
      ..._scope(conversationId),
      beforeMessageId: last.id,
    }).then((page) => {
      if (!isMounted() || mine !== generation.current) return;
      loadingMoreRef.current = false;
      setLoadingMore(false);
      if (page === null) {
        setMoreFailed(true);
        return;
      }
      // A page never repeats a result; the check keeps the list's keys unique all the same.
      setResults((shown) => {
        const known = new Set(shown.map((r) => r.id));
        return [...shown, ...page.filter((r) => !known.has(r.id))];
      });
      setHasMore(page.length >= MessageSearchService.pageSize);
    });
  };

  return {
    query,
    searchedQuery,
    status,
    results,
    hasMore,
    loadingMore,
    moreFailed,
    setQuery,
    searchNow,
    loadMore,
  };
}

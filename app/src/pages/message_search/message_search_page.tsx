/*
 * Draws the message search screen: a search field on top and, below it, a body chosen by the
 * status of useMessageSearch. The hook holds the query, results and paging; this component only
 * shows them and passes on typing, retries and requests for more. Further pages are asked for in
 * two ways: by scrolling near the end, or by a check after each render when the list is too short
 * to scroll. Tapping a result opens its conversation at that message.
 */
import { IonPage, IonSpinner } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_bars.ts';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { MessageSearchResult } from '../../models/message_search_result.ts';
import { appNavigator } from '../../navigation/navigation.ts';
import { AppButton, AppSearchField, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SearchResultCard } from './message_search_parts.tsx';
import {
  EMPTY_TEXT,
  FAILED_TEXT,
  MORE_FAILED_TEXT,
  SEARCH_HINT,
  SEARCH_TITLE,
  START_TEXT,
  nearListEnd,
  resultRoute,
} from './message_search_rules.ts';
import { useMessageSearch } from './use_message_search.ts';
import { CENTRED_FILL } from '../../widgets/layout.ts';

/**
 * Both values are plain strings, with "" standing for "not given": it widens the search, or leaves
 * out the line under the title.
 */
export interface MessageSearchPageProps {
  /** Search this conversation only ("" searches every conversation of the user). */
  conversationId: string;
  /** Its name, shown under the title. */
  conversationName: string;
}

/** Route "/message-search": the user's messages containing a text, newest first. */
export function MessageSearchPage({ conversationId, conversationName }: MessageSearchPageProps) {
  const colors = useAppColors();
  // The route's "" becomes null, which is how the hook is told to search without a conversation.
  const search = useMessageSearch(conversationId === '' ? null : conversationId);
  // Filled only while the results list is drawn. In the other states it is null, and the effect
  // below does nothing.
  const listRef = useRef<HTMLDivElement>(null);

  // A first page that does not fill the screen cannot be scrolled: the next one is due now.
  useLayoutEffect(() => {
    // The effect has no dependency list, so it measures again after each render and goes on asking
    // until the list overflows. With 600 pixels of content in a 600 pixel box, the next page is
    // requested. loadMore therefore has to put up with repeated calls.
    const list = listRef.current;
    // Without the moreFailed test, a short list whose next page failed would ask again on every
    // render instead of waiting for a tap on the retry button.
    if (list !== null && !search.moreFailed && list.scrollHeight <= list.clientHeight) {
      search.loadMore();
    }
  });

  // resultRoute picks the private or group chat screen and adds the message id, so the
  // conversation opens at the found message and not at its end.
  const _open = (result: MessageSearchResult) => {
    const { name, args } = resultRoute(result);
    void appNavigator.push(name, args);
  };

  let body;
  if (search.status === 'start') {
    body = (
      <div className="message-search-start" style={CENTRED_FILL}>
        <MaterialIcon name="search" size={72} color={Palette.emptyIcon} />
        <span style={{ marginTop: 12, color: colors.textMuted }}>{START_TEXT}</span>
      </div>
    );
  } else if (search.status === 'searching') {
    // Replaces the whole body, so results of an earlier search are not shown while a new one runs.
    body = (
      <div style={CENTRED_FILL}>
        <IonSpinner name="circular" />
      </div>
    );
  } else if (search.status === 'failed') {
    // A failed first page takes over the body and retries with searchNow. A later page that fails
    // keeps the results and offers its own retry below them.
    body = (
      <div className="message-search-failed" style={CENTRED_FILL}>
        <MaterialIcon name="cloud_off" size={72} color={Palette.emptyIcon} />
        <span style={{ margin: '12px 0 16px', color: colors.textMuted }}>{FAILED_TEXT}</span>
        <AppButton label="重试" onPressed={search.searchNow} />
      </div>
    );
  } else if (search.status === 'empty') {
    body = (
      <div className="message-search-empty" style={CENTRED_FILL}>
        <MaterialIcon name="search_off" size={72} color={Palette.emptyIcon} />
        <span style={{ marginTop: 12, color: colors.textMuted }}>{EMPTY_TEXT}</span>
      </div>
    );
  } else {
    // Reached for any status not handled above. The cards get searchedQuery, not the text in the
    // field, so the marks fit the results on screen while something new is being typed. This div
    // does the scrolling, so it carries both the ref and the scroll handler.
    body = (
      <div
        ref={listRef}
        className="message-search-results"
        onScroll={(event) => {
          // With a scrollHeight of 2000, a clientHeight of 700 and a scrollTop of 1100, 200 pixels
          // are left, which just counts as near the end. Many scroll events can pass this test in
          // a row.
          if (nearListEnd(event.currentTarget)) search.loadMore();
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 16px' }}
      >
        {search.results.map((result) => (
          <SearchResultCard
            key={result.id}
            result={result}
            query={search.searchedQuery}
            colors={colors}
            onTap={() => _open(result)}
          />
        ))}
        {search.loadingMore && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <IonSpinner name="circular" className="message-search-more" />
          </div>
        )}
        {search.moreFailed && (
          <button
            type="button"
            className="message-search-more-failed"
            onClick={search.loadMore}
            style={{
              display: 'block',
              width: '100%',
              padding: 8,
              border: 'none',
              background: 'transparent',
              color: colors.textMuted,
              fontSize: 13,
            }}
          >
            {MORE_FAILED_TEXT}
          </button>
        )}
      </div>
    );
  }

  // The search field sits outside the swapped body, so it keeps its focus when the status changes.
  // The minHeight of 0 on the column lets the list shrink to the space left and scroll inside it.
  return (
    <IonPage className="message-search-page" style={{ background: colors.background }}>
      <IonHeader>
        <IonToolbar style={{ '--background': Palette.white } as CSSProperties}>
          <AppBackButton color={colors.text} />
          <IonTitle>
            <div style={{ display: 'flex', flexDirection: 'column' }}>
              <span>{SEARCH_TITLE}</span>
              {conversationName !== '' && (
                <span
                  className="message-search-scope"
                  style={{ fontSize: 12, fontWeight: 400, color: colors.textMuted }}
                >
                  {conversationName}
                </span>
              )}
            </div>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          background: colors.background,
        }}
      >
        <div style={{ padding: '12px 16px' }}>
          <AppSearchField value={search.query} hintText={SEARCH_HINT} onChanged={search.setQuery} />
        </div>
        {body}
      </div>
    </IonPage>
  );
}

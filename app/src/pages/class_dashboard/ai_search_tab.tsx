/*
 * Runs a question about a class's files and shows one view at a time below a search bar that stays
 * in place. The button, the Enter key, the retry button and the pull to refresh all lead to the
 * same search function, which reads the input as it stands at that moment. It takes a ticket,
 * clears the previous outcome, waits for the service and then stores either an error text or a
 * result. The view is not stored but worked out from that state on each render, so the state
 * setters are the only way to change what is seen.
 */
import { IonButton, IonContent, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../theme/ionic_later_controls.ts';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AiSearchResult } from '../../models/ai_search_result.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AiSearchService } from '../../services/ai_search_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import {
  LatestSearch,
  matchedFilesHeader,
  MAX_QUERY_INPUT,
  questionOf,
  searchErrorText,
  searchViewOf,
  summaryTagOf,
} from './ai_search_tab_rules.ts';
import {
  MatchedFileCard,
  Notice,
  SearchErrorView,
  SearchingView,
  SummaryCard,
} from './ai_search_tab_parts.tsx';

export interface AiSearchTabProps {
  conversationId: string;
  /** The viewer may manage the class (owner or administrator). */
  isAdmin: boolean;
  /** The class's name, for titles and dialogs. */
  groupName: string;
}

/**
 * The class dashboard's "AI 问答" tab: a question over the class's files, answered with the
 * three best-matching files and an AI summary of their passages. Only the latest search's
 * completion is shown.
 */
export function AiSearchTab({ conversationId }: AiSearchTabProps) {
  const isMounted = useMounted();
  const [input, setInput] = useState('');
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<AiSearchResult | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [hasSearched, setHasSearched] = useState(false);
  // Kept in a ref so that all renders share one ticket count: a search that began in an earlier
  // render must still be able to see that a later one has started.
  const searches = useRef(new LatestSearch());

  const search = async () => {
    const question = questionOf(input);
    // Leaves before a ticket is taken or any state is touched, so input that gives no question
    // neither clears the answer on screen nor cancels a search still running.
    if (question === null) return;
    // Taken before the await. The button is disabled while loading but the Enter key is not, so
    // two searches can overlap: if A starts, then B, A's ticket is no longer the latest and its
    // answer is dropped, whichever ends first.
    const ticket = searches.current.start();
    setLoading(true);
    // The old result and error go before the wait, so an earlier answer is never shown as the
    // answer to the new question.
    setResult(null);
    setError(null);
    setHasSearched(true);
    const outcome = await AiSearchService.search(conversationId, question);
    // An overtaken search returns without clearing the loading flag, because the flag now belongs
    // to the newer search, which clears it when it ends.
    if (!isMounted() || !searches.current.isLatest(ticket)) return;
    setLoading(false);
    // The outcome carries failures too: a text means the search failed, null means there is an
    // answer. As both states were cleared at the start, only one of them is filled afterwards.
    const failed = searchErrorText(outcome);
    if (failed !== null) setError(failed);
    else setResult(outcome);
  };

  // Completes the pull gesture first, so the refresher closes at once and the tab's own loading
  // view shows the progress. It searches for what the input holds now, which may differ from the
  // question behind the results on screen.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    event.detail.complete();
    await search();
  };

  const view = searchViewOf({ loading, error, result, hasSearched });
  // ReactNode admits undefined, so a view added without a case below would still compile and show
  // an empty body.
  let body: ReactNode;
  switch (view) {
    case 'loading':
      body = <SearchingView />;
      break;
    case 'error':
      body = <SearchErrorView error={error ?? ''} onRetry={() => void search()} />;
      break;
    case 'results':
      // An empty or absent summary leaves out its card and the files stand alone. The index is
      // part of each file's key because two files may have the same name.
      body = (
        <div style={{ padding: 12 }}>
          {result?.summary ? (
            <SummaryCard summary={result.summary} tag={summaryTagOf(result.summarySource)} />
          ) : null}
          <div
            className="ai-matched-header"
            style={{ display: 'flex', alignItems: 'center', gap: 6, margin: '4px 0 10px' }}
          >
            <MaterialIcon name="attach_file" size={18} color={Palette.deepTeal} />
            <span style={{ fontWeight: 600, color: Palette.grey800 }}>
              {matchedFilesHeader(result?.files.length ?? 0)}
            </span>
          </div>
          {result?.files.map((file, i) => (
            <MatchedFileCard key={`${i}-${file.name}`} file={file} />
          ))}
        </div>
      );
      break;
    case 'noMatches':
      body = (
        <Notice
          className="ai-search-empty"
          icon="search_off"
          title="未找到相关文件"
          hint="请尝试其他关键词"
          height="50vh"
        />
      );
      break;
    case 'idle':
      body = (
        <Notice
          className="ai-search-idle"
          icon="auto_awesome"
          title="输入关键词，AI 帮你智能搜索群文件并总结"
          hint={'试试搜索 "考试"、"作业"、"通知" 等关键词'}
          height="100%"
        />
      );
  }

  // The bar takes its own height and IonContent the rest, so only the body scrolls. Pulling works
  // just in the two views that follow a completed search without an error.
  return (
    <div
      className="ai-search-tab"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 12px',
          background: Palette.white,
          boxShadow: `0 1px 4px ${Palette.faintShadow}`,
          zIndex: 1,
        }}
      >
        <label
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '0 14px',
            height: 40,
            borderRadius: 999,
            background: Palette.canvas,
          }}
        >
          <MaterialIcon name="search" size={20} color={Palette.deepTeal} />
          <input
            className="ai-search-input"
            type="search"
            enterKeyHint="search"
            aria-label="搜索文件内容"
            placeholder="搜索文件内容，AI 将为你总结..."
            maxLength={MAX_QUERY_INPUT}
            value={input}
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void search();
            }}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: 15,
              color: Palette.grey800,
            }}
          />
        </label>
        <IonButton
          className="ai-search-button"
          disabled={loading}
          onClick={() => void search()}
          style={
            {
              margin: 0,
              '--background': Palette.deepTeal,
              '--color': Palette.white,
              '--border-radius': '20px',
            } as CSSProperties
          }
        >
          搜索
        </IonButton>
      </div>
      <IonContent style={{ '--background': Palette.canvas } as CSSProperties}>
        <IonRefresher
          slot="fixed"
          disabled={view !== 'results' && view !== 'noMatches'}
          onIonRefresh={(e) => void onRefresh(e)}
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
    </div>
  );
}

/*
 * Draws the views of the AI search tab from their props alone; nothing here keeps state or loads
 * data. The waiting, error and notice views share one centred layout, while the summary and the
 * file cards share one card style. Long texts are first cut up by the rules module: a summary into
 * pieces that are styled by kind, a passage into blocks that the browser can skip while they are
 * out of view. What a tap on retry does is left to the caller.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import type { AiMatchedFile } from '../../models/ai_search_result.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';
import { passageBlocks, summaryPieces } from './ai_search_tab_rules.ts';

// Everything here renders text as text: file contents and model output never become markup.

const centred: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  gap: 10,
  padding: 24,
};

/**
 * Takes no props because the search reports no progress: the same view stands from the start of a
 * search until its outcome is stored.
 */
export function SearchingView() {
  return (
    <div className="ai-search-loading" style={{ ...centred, height: '100%' }}>
      <IonSpinner aria-label="加载中" name="circular" style={{ color: Palette.deepTeal }} />
      <span style={{ color: Palette.greyText }}>AI 正在分析文件内容...</span>
    </div>
  );
}

/**
 * The message is shown as given, so the caller words it for the user. Retry passes no question
 * along; in the search tab it asks again with whatever the input holds by then.
 */
export function SearchErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <div className="ai-search-error" style={{ ...centred, height: '100%' }}>
      <MaterialIcon name="error_outline" size={56} color={Palette.grey300} />
      <span className="ai-search-error-text" style={{ color: Palette.greyText }}>
        {error}
      </span>
      <IonButton
        onClick={onRetry}
        style={{ '--background': Palette.deepTeal, '--color': Palette.white } as CSSProperties}
      >
        <MaterialIcon name="refresh" slot="start" size={18} color={Palette.white} />
        重试
      </IonButton>
    </div>
  );
}

/** A centred icon with a title and a smaller line under it. */
export function Notice({
  className,
  icon,
  title,
  hint,
  height,
}: {
  /**
   * Set on the outermost element, so each use of the notice can be told apart although the look is
   * the same.
   */
  className: string;
  icon: MaterialIconName;
  title: string;
  hint: string;
  /**
   * Any CSS height, passed straight to the style. The search tab gives "50vh" when nothing matched
   * and "100%" before the first search; a percentage counts on the parent having a height of its
   * own.
   */
  height: string;
}) {
  return (
    <div className={className} style={{ ...centred, height }}>
      <MaterialIcon name={icon} size={64} color={Palette.grey300} />
      <span style={{ color: Palette.greyText }}>{title}</span>
      <span style={{ color: Palette.greyText, fontSize: 13 }}>{hint}</span>
    </div>
  );
}

/**
 * The base of both cards, spread first in their styles so that what follows can override it: the
 * summary card replaces the shadow this way, and would lose its own if the spread came last. The
 * bottom margin makes the gap between stacked cards.
 */
const card: CSSProperties = {
  background: Palette.white,
  borderRadius: 12,
  margin: '0 0 12px',
  boxShadow: `0 1px 4px ${Palette.faintShadow}`,
};

/**
 * The summary with its key terms bold in teal and its quotes in grey italics, tagged with
 * who wrote it (the model, or "本地摘要").
 */
export function SummaryCard({ summary, tag }: { summary: string; tag: string }) {
  // Hiding the overflow clips the 4px teal bar to the card's rounded corners. The text keeps its
  // line breaks through pre-wrap, since the summary arrives as one string and not as paragraphs.
  return (
    <div
      className="ai-summary-card"
      style={{
        ...card,
        display: 'flex',
        overflow: 'hidden',
        border: `1px solid ${Palette.summaryBorder}`,
        boxShadow: `0 8px 18px ${Palette.tealTint8}`,
      }}
    >
      <div style={{ width: 4, flex: 'none', background: Palette.deepTeal }} />
      <div style={{ flex: 1, minWidth: 0, padding: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 }}>
          <MaterialIcon name="auto_awesome" size={18} color={Palette.tealTint80} />
          <span style={{ fontWeight: 700, color: Palette.deepTeal }}>AI 总结</span>
          <span style={{ flex: 1 }} />
          <span
            className="ai-summary-tag"
            style={{
              fontSize: 11,
              padding: '2px 6px',
              borderRadius: 6,
              color: Palette.deepTeal,
              background: Palette.tealTint8,
            }}
          >
            {tag}
          </span>
        </div>
        <div
          className="ai-summary-text"
          style={{ color: Palette.grey800, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}
        >
          {summaryPieces(summary).map((piece, i) => {
            // The pieces are drawn inline in the order they come, so together they read as the
            // whole summary. The index is enough as a key because the pieces keep no state and are
            // cut anew from the text on each render.
            if (piece.kind === 'term') {
              return (
                <strong key={i} className="summary-term" style={{ color: Palette.deepTeal }}>
                  {piece.text}
                </strong>
              );
            }
            if (piece.kind === 'quote') {
              return (
                <em key={i} className="summary-quote" style={{ color: Palette.quoteGrey }}>
                  {piece.text}
                </em>
              );
            }
            // Takes whatever is neither a term nor a quote, so a piece of a further kind would
            // still appear, as plain text, rather than vanish from the summary.
            return <span key={i}>{piece.text}</span>;
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * Separates the uploader from the size. It is drawn as a shape and not typed as a character, and
 * takes 15px in all: 3px for itself and 6px on either side. The file card adds it only together
 * with an uploader, so a size standing alone has no dot before it.
 */
function Dot(): ReactNode {
  return (
    <span
      style={{
        display: 'inline-block',
        width: 3,
        height: 3,
        borderRadius: '50%',
        background: Palette.greyText,
        margin: '0 6px',
        verticalAlign: 'middle',
      }}
    />
  );
}

// Blocks of a long passage out of view are neither laid out nor painted.
const passageBlock: CSSProperties = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 400px',
};

/** A matched file: name, uploader and size, relevance, and its passage when there is one. */
export function MatchedFileCard({ file }: { file: AiMatchedFile }) {
  // A missing passage becomes "", so the trim below needs no null check. A passage of only spaces
  // or line breaks also counts as none, and its divider and heading go with it. The trim serves
  // the test alone: the passage itself is shown with its leading spaces kept.
  const snippet = file.snippet ?? '';
  // The middle column needs minWidth 0: a flex item does not shrink below its content by default,
  // so a long file name would push the relevance off the card instead of ending in an ellipsis.
  // Icon and relevance keep their size through flex "none". In the passage, overflowWrap breaks
  // long unbroken strings, such as a web address, that would otherwise run over the border.
  return (
    <div className="ai-matched-file" style={{ ...card, padding: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 10,
            background: Palette.mintFill,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcon name="insert_drive_file" color={Palette.deepTeal} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            className="ai-matched-file-name"
            style={{
              fontWeight: 500,
              color: Palette.grey800,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {file.name}
          </div>
          <div style={{ marginTop: 2, fontSize: 12, color: Palette.greyText }}>
            {file.uploadedByName !== null && (
              <>
                <span className="ai-matched-file-uploader">{file.uploadedByName}</span>
                <Dot />
              </>
            )}
            <span>{file.formattedSize}</span>
          </div>
        </div>
        <span
          className="ai-matched-file-relevance"
          style={{
            flex: 'none',
            padding: '3px 8px',
            borderRadius: 999,
            fontSize: 12,
            fontWeight: 600,
            color: Palette.deepTeal,
            background: Palette.mintFill,
          }}
        >
          {file.relevancePercent}
        </span>
      </div>
      {snippet.trim() !== '' && (
        <>
          <div style={{ height: 1, background: Palette.snippetBorder, margin: '10px 0' }} />
          <div style={{ fontSize: 12, fontWeight: 600, color: Palette.greyText, marginBottom: 6 }}>
            原文出处
          </div>
          <div
            className="ai-matched-file-snippet"
            style={{
              fontSize: 13,
              color: Palette.snippetText,
              background: Palette.snippetFill,
              border: `1px solid ${Palette.snippetBorder}`,
              borderRadius: 8,
              padding: 10,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {passageBlocks(snippet).map((block, i) => (
              <div key={i} style={passageBlock}>
                {block}
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

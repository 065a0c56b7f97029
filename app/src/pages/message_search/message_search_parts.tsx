// The pieces of the message search screen: one result card, and the highlighted text.
import type { MessageSearchResult } from '../../models/message_search_result.ts';
import { Palette, type AppThemeOption } from '../../theme/app_ui.tsx';
import { AvatarCard, oneLine } from '../../widgets/avatar_card.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { highlightParts, resultTimeText } from './message_search_rules.ts';

/** The content with every occurrence of the query marked. */
export function HighlightedText({ content, query }: { content: string; query: string }) {
  // Searching "hello " in "Hello hello" gives three parts: "Hello" marked, a plain blank, and
  // "hello" marked, each in its original case. The index serves as key because the parts have no
  // identity of their own and are cut anew on every render. They are drawn as React text, so
  // markup typed in a message appears as ordinary characters.
  return (
    <>
      {highlightParts(content, query).map((part, i) =>
        part.match ? (
          <mark
            key={i}
            className="search-match"
            style={{ background: Palette.searchMatch, color: 'inherit', borderRadius: 2 }}
          >
            {part.text}
          </mark>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </>
  );
}

/** One found message: the conversation's avatar and name, the time, the sender and the text. */
export function SearchResultCard({
  result,
  query,
  colors,
  onTap,
}: {
  /**
   * Supplies the card's text and avatar; its id is also put on the element as data-message-id.
   */
  result: MessageSearchResult;
  /**
   * May carry blanks around it, since highlightParts trims it.
   */
  query: string;
  colors: AppThemeOption;
  onTap: () => void;
}) {
  // Any kind other than 'group' gets the person icon as its fallback.
  const isGroup = result.conversationKind === 'group';
  // The sender is left out together with its colon when senderName is null. The message text is
  // cut after two lines, so a match further down is marked but not visible. Breaking anywhere
  // keeps a long unbroken word or address from widening the card, and the avatar's flex of 'none'
  // stops long text from squeezing it.
  return (
    <AvatarCard
      className="search-result"
      data-message-id={result.id}
      style={{ marginBottom: 10 }}
      align="flex-start"
      onTap={onTap}
      leading={
        <div style={{ flex: 'none' }}>
          <SafeAvatar
            radius={22}
            imageUrl={result.conversationAvatarUrl}
            backgroundColor={colors.primary}
            fallbackIcon={isGroup ? 'group' : 'person'}
          />
        </div>
      }
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span
          className="search-result-conversation"
          style={{ ...oneLine, flex: 1, fontWeight: 600, fontSize: 15, color: colors.text }}
        >
          {result.conversationName}
        </span>
        <span
          className="search-result-time"
          style={{ flex: 'none', fontSize: 12, color: colors.textMuted }}
        >
          {resultTimeText(result.createdAt)}
        </span>
      </div>
      <div
        className="search-result-text"
        style={{
          marginTop: 4,
          fontSize: 14,
          color: colors.textSecondary,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {result.senderName !== null && (
          <span className="search-result-sender" style={{ color: colors.textMuted }}>
            {result.senderName}:{' '}
          </span>
        )}
        <HighlightedText content={result.content} query={query} />
      </div>
    </AvatarCard>
  );
}

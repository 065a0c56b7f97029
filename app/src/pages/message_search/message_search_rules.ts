// The message search screen's rules, kept apart from the screen so they can be checked
// alone: which parts of a result are highlighted, its time text, when the next page is
// due, and where a result leads.
import type { MessageSearchResult } from '../../models/message_search_result.ts';
import { utc8TimeText } from '../chat_home/chat_home_rules.ts';

/** Typing stops this long before the search is made. */
export const SEARCH_DELAY_MS = 300;
/** Scrolling to within this distance of the end loads the next page. */
export const NEXT_PAGE_SLACK = 200;

export const SEARCH_TITLE = '搜索聊天记录';
export const SEARCH_HINT = '搜索聊天记录';
export const START_TEXT = '输入关键词，搜索聊天记录';
export const EMPTY_TEXT = '没有找到相关消息';
export const FAILED_TEXT = '搜索失败，请重试';
export const MORE_FAILED_TEXT = '加载失败，点击重试';

/** One run of a result's text: matching the query or not. */
export interface TextPart {
  readonly text: string;
  readonly match: boolean;
}

/** ASCII letters in lower case, everything else as it is: the length never changes. */
function _fold(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * The content cut into runs, every occurrence of the query (blanks around it ignored,
 * Latin letters in either case, as the search matches) marked. Occurrences do not
 * overlap; without one the whole text is one plain run.
 */
export function highlightParts(content: string, query: string): TextPart[] {
  const needle = _fold(query.trim());
  if (needle === '') return content === '' ? [] : [{ text: content, match: false }];
  const folded = _fold(content);
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = folded.indexOf(needle); at !== -1; at = folded.indexOf(needle, from)) {
    if (at > from) parts.push({ text: content.slice(from, at), match: false });
    parts.push({ text: content.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < content.length) parts.push({ text: content.slice(from), match: false });
  return parts;
}

/** A result's time: the rule of a message's own time (UTC+8 clock, old dates with it). */
export function resultTimeText(time: Date, now: Date = new Date()): string {
  return utc8TimeText(time, now, true);
}

/** Whether the list is scrolled close enough to its end for the next page. */
export function nearListEnd(list: {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}): boolean {
  return list.scrollHeight - list.clientHeight - list.scrollTop <= NEXT_PAGE_SLACK;
}

/** The conversation screen a result opens, placed at the found message. */
export function resultRoute(result: MessageSearchResult): {
  name: '/chat' | '/group-chat';
  args: Record<string, string>;
} {
  if (result.conversationKind === 'private') {
    return {
      name: '/chat',
      args: {
        friendId: result.peerId ?? '',
        username: result.conversationName,
        avatarUrl: result.conversationAvatarUrl,
        aroundMessageId: result.id,
      },
    };
  }
  return {
    name: '/group-chat',
    args: {
      conversationId: result.conversationId,
      name: result.conversationName,
      avatarUrl: result.conversationAvatarUrl,
      aroundMessageId: result.id,
    },
  };
}

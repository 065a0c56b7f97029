/*
 * Checks the plain rules behind the list of search results, without rendering or a backend: how a
 * text splits into matching and other runs, which route a result opens, how its time reads and
 * when the next page is due. Results are built from backend-shaped rows through
 * MessageSearchResult.fromMap, so the route and time checks also depend on its parsing.
 */
import './chat_home_tz.ts';
import { describe, expect, it } from 'vitest';
import { MessageSearchResult } from '../src/models/message_search_result.ts';
import {
  highlightParts,
  nearListEnd,
  resultRoute,
  resultTimeText,
} from '../src/pages/message_search/message_search_rules.ts';

/** The runs as text, the matching ones in brackets. */
const marked = (content: string, query: string) =>
  highlightParts(content, query)
    .map((part) => (part.match ? `[${part.text}]` : part.text))
    .join('');

describe('the highlight of a result', () => {
  it('marks every occurrence the search matched, in the text as written', () => {
    // Matching ignores case but keeps the content's own spelling, trims the query and takes % and
    // _ literally, not as wildcards. Matches are found from the left without overlap: in 'aaa' the
    // query 'aa' takes the first two letters and leaves one. Neighbouring matches stay separate
    // runs, and a blank query marks nothing.
    const cases: [string, string, string][] = [
      ['老师说过考试范围', '考试范围', '老师说过[考试范围]'],
      ['考试考试', '考试', '[考试][考试]'],
      ['aaa', 'aa', '[aa]a'],
      ['交 PPT 和 ppt', 'Ppt', '交 [PPT] 和 [ppt]'],
      ['100% 完成', '%', '100[%] 完成'],
      ['file_name', '_', 'file[_]name'],
      ['作业', '  作业 ', '[作业]'],
      ['老', '老', '[老]'],
      ['没有', '考试', '没有'],
      ['空白查询', '  ', '空白查询'],
    ];
    for (const [content, query, expected] of cases) {
      expect(marked(content, query), `${content} / ${query}`).toBe(expected);
    }
  });

  it('keeps every character of the content, once', () => {
    const content = 'Ab考试ab考试AB';
    expect(
      highlightParts(content, 'ab')
        .map((part) => part.text)
        .join(''),
    ).toBe(content);
    // Empty content gives no runs at all, not a single empty one.
    expect(highlightParts('', '考')).toEqual([]);
  });
});

describe('a result', () => {
  const result = (kind: 'private' | 'group') =>
    MessageSearchResult.fromMap({
      id: 'm1',
      conversation_id: 'c1',
      conversation_kind: kind,
      conversation_name: kind === 'group' ? '高一（3）班' : '小周',
      conversation_avatar_url: 'https://example.com/a.png',
      peer_id: kind === 'private' ? 'u2' : null,
      sender_id: 'u2',
      sender_name: '小周',
      content: '考试范围',
      created_at: '2024-03-07T18:30:00+00:00',
    });

  it('opens its conversation at the found message', () => {
    expect(resultRoute(result('private'))).toEqual({
      name: '/chat',
      args: {
        friendId: 'u2',
        username: '小周',
        avatarUrl: 'https://example.com/a.png',
        aroundMessageId: 'm1',
      },
    });
    // A group is addressed by its conversation id, a private chat by the other member's id; both
    // carry the message to open at.
    expect(resultRoute(result('group'))).toEqual({
      name: '/group-chat',
      args: {
        conversationId: 'c1',
        name: '高一（3）班',
        avatarUrl: 'https://example.com/a.png',
        aroundMessageId: 'm1',
      },
    });
  });

  it('refuses a row of an unknown kind, or a private one without the other member', () => {
    const row = {
      id: 'm1',
      conversation_id: 'c1',
      sender_id: 'u2',
      content: 'x',
      created_at: '2024-03-07T18:30:00Z',
    };
    expect(() => MessageSearchResult.fromMap({ ...row, conversation_kind: 'channel' })).toThrow();
    expect(() => MessageSearchResult.fromMap({ ...row, conversation_kind: 'private' })).toThrow();
    // The control case: the same row is accepted as a group, so the two refusals above come from
    // the kind and the absent peer_id alone.
    expect(() => MessageSearchResult.fromMap({ ...row, conversation_kind: 'group' })).not.toThrow();
    expect(() =>
      MessageSearchResult.fromMap({ ...row, conversation_kind: 'group', created_at: null }),
    ).toThrow();
  });

  it('shows its time on the UTC+8 clock, an old one with its date', () => {
    const time = result('group').createdAt;
    const cases: [string, string][] = [
      ['2024-03-07T18:30:20Z', '刚刚'],
      ['2024-03-08T14:30:00Z', '昨天 02:30'],
      ['2024-03-10T19:00:00Z', '3天前'],
      ['2024-03-20T00:00:00Z', '3/7 02:30'],
    ];
    for (const [now, expected] of cases) {
      expect(resultTimeText(time, new Date(now)), now).toBe(expected);
    }
  });
});

describe('the next page', () => {
  // The distance left is scrollHeight - scrollTop - clientHeight: 2000 - 1200 - 600 = 200 is just
  // due, 1199 leaves 201 and is not, and 1400 is the very end.
  it('is due within 200 pixels of the end of the list', () => {
    const list = (scrollTop: number) => ({ scrollTop, clientHeight: 600, scrollHeight: 2000 });
    expect(nearListEnd(list(1200))).toBe(true);
    expect(nearListEnd(list(1199))).toBe(false);
    expect(nearListEnd(list(1400))).toBe(true);
  });
});

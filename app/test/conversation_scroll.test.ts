// How a conversation's list moves, on its own: the reading place kept while older rows go
// above it, the first placement (first unread row, the bottom, or the message opened at,
// marked for a while), and that only the user's scrolling reaches for more rows. jsdom lays
// nothing out, so the list below is laid out by hand: rows stacked by their heights.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JUMPED_TO_MS } from '../src/pages/conversation/conversation_around.ts';
import {
  ConversationScroll,
  type ScrollHost,
} from '../src/pages/conversation/conversation_scroll.ts';

const ROW_HEIGHT = 60;
const VIEW_HEIGHT = 200;

/** A list element of rows `keys`, each ROW_HEIGHT high, in a view VIEW_HEIGHT high. */
function laidOutList(keys: string[]) {
  const list = document.createElement('div');
  let scrollTop = 0;
  const height = () => list.children.length * ROW_HEIGHT;
  const max = () => Math.max(0, height() - VIEW_HEIGHT);
  Object.defineProperties(list, {
    scrollHeight: { get: height },
    clientHeight: { get: () => VIEW_HEIGHT },
    scrollTop: {
      get: () => scrollTop,
      set: (value: number) => (scrollTop = Math.min(Math.max(value, 0), max())),
    },
  });
  const row = (key: string) => {
    const element = document.createElement('div');
    element.dataset['rowKey'] = key;
    Object.defineProperties(element, {
      offsetTop: { get: () => [...list.children].indexOf(element) * ROW_HEIGHT },
      offsetHeight: { get: () => ROW_HEIGHT },
    });
    return element;
  };
  list.append(...keys.map(row));
  return { list, max, prepend: (more: string[]) => list.prepend(...more.map(row)) };
}

const keys = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `m${from + i}`);

function controller(rows: number, firstUnread: number | null = null) {
  const calls = { redraw: 0, top: 0, bottom: 0, cleared: 0 };
  let unread = firstUnread;
  let open = true;
  const host: ScrollHost = {
    isOpen: () => open,
    redraw: () => void (calls.redraw += 1),
    firstUnreadIndex: () => unread,
    messageCount: () => rows,
    clearUnread: () => {
      unread = null;
      calls.cleared += 1;
    },
    reachedTop: () => void (calls.top += 1),
    reachedBottom: () => void (calls.bottom += 1),
  };
  const scroll = new ConversationScroll(host);
  return { scroll, calls, unread: () => unread, shut: () => (open = false) };
}

/** Runs the frames of a jump to its end (with its settling frames). */
const finishJump = () => vi.advanceTimersByTime(1000);

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // jsdom has no CSS object; row keys here need no escaping.
  vi.stubGlobal('CSS', { escape: (text: string) => text });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the conversation list', () => {
  it('keeps the first row in view in its place while older rows go above it', () => {
    const { scroll } = controller(5);
    const { list, prepend } = laidOutList(keys(5, 10));
    scroll.attachList(list);
    scroll.afterRender();
    // m6 is the first row in view, 40 px of it above the top.
    list.scrollTop = 100;
    scroll.keepReadingPlace();
    prepend(keys(0, 5));
    scroll.afterRender();
    expect(list.scrollTop).toBe(5 * ROW_HEIGHT + 100);
    // Only once: a later render leaves the list where the user puts it.
    list.scrollTop = 20;
    scroll.afterRender();
    expect(list.scrollTop).toBe(20);
  });

  it.each([
    ['at the first unread row', 3, undefined, 3 * ROW_HEIGHT],
    ['at the bottom without an unread row', null, undefined, 'bottom'],
    ['at the bottom when the unread row is not loaded', 12, undefined, 'bottom'],
    // Centred: its top half a view minus half a row below the view's top.
    ['at the message opened at, centred', null, 'm4', 4 * ROW_HEIGHT - (VIEW_HEIGHT - 60) / 2],
  ] as const)('places the list first %s', (_what, firstUnread, target, expected) => {
    const { scroll, calls } = controller(10, firstUnread);
    const { list, max } = laidOutList(keys(0, 10));
    scroll.attachList(list);
    scroll.placeAfterRender(true);
    if (target !== undefined) scroll.landOn(target);
    scroll.afterRender();
    finishJump();
    expect(list.scrollTop).toBe(expected === 'bottom' ? max() : expected);
    expect(calls.top + calls.bottom).toBe(0);
  });

  it('marks the message opened at for a while, and not after the screen closed', () => {
    const first = controller(10);
    const { list } = laidOutList(keys(0, 10));
    first.scroll.attachList(list);
    first.scroll.placeAfterRender(true);
    first.scroll.landOn('m4');
    first.scroll.afterRender();
    expect(first.scroll.jumpedToId).toBe('m4');
    const marked = first.calls.redraw;
    vi.advanceTimersByTime(JUMPED_TO_MS);
    // The mark goes, and the screen is drawn without it.
    expect(first.scroll.jumpedToId).toBeNull();
    expect(first.calls.redraw).toBeGreaterThan(marked);

    const closed = controller(10);
    closed.scroll.attachList(laidOutList(keys(0, 10)).list);
    closed.scroll.placeAfterRender(true);
    closed.scroll.landOn('m4');
    closed.scroll.afterRender();
    const before = closed.calls.redraw;
    closed.scroll.close();
    vi.advanceTimersByTime(JUMPED_TO_MS);
    expect(closed.calls.redraw).toBe(before);
  });

  it('reaches for more rows only when the user scrolls to an end', () => {
    const { scroll, calls } = controller(10);
    const { list, max } = laidOutList(keys(0, 10));
    scroll.attachList(list);
    // Before the first placement, and while a jump runs, the ends are not the user's doing.
    scroll.placeAfterRender(true);
    scroll.onScroll();
    scroll.afterRender();
    scroll.onScroll();
    expect([calls.top, calls.bottom]).toEqual([0, 0]);
    finishJump();
    expect(list.scrollTop).toBe(max());
    scroll.onScroll();
    expect([calls.top, calls.bottom]).toEqual([0, 1]);

    list.scrollTop = 0;
    scroll.onScroll();
    expect([calls.top, calls.bottom]).toEqual([1, 1]);
    // The user's touch stops a jump where it is and counts as their scrolling.
    scroll.scrollToBottom();
    scroll.onScroll();
    expect([calls.top, calls.bottom]).toEqual([1, 1]);
    scroll.onUserScrollStart();
    finishJump();
    expect(list.scrollTop).toBe(0);
    expect([calls.top, calls.bottom]).toEqual([2, 1]);
  });

  it('shows the arrow away from the bottom, and going down with it clears the unread ones', () => {
    const { scroll, calls, unread } = controller(10, 8);
    const { list, max } = laidOutList(keys(0, 10));
    scroll.attachList(list);
    scroll.afterRender();
    scroll.updateArrow();
    expect(scroll.arrowShown).toBe(true);
    scroll.scrollToBottom();
    expect([scroll.arrowShown, unread(), calls.cleared]).toEqual([false, null, 1]);
    finishJump();
    expect(list.scrollTop).toBe(max());
  });
});

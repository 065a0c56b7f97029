// How the message list of an open conversation moves: the first placement (at the first
// unread message, or at the message the conversation was opened at, marked for a moment),
// the eased jumps, the reading place kept while older messages are put above it, and the
// unread arrow. The conversation's data (conversation_state.ts) tells it what the list holds
// and hears when the user scrolls to either end.
import { JUMPED_TO_MS, centredOffset, nearListBottom } from './conversation_around.ts';
import { AT_BOTTOM_SLACK, NEAR_BOTTOM_SLACK, jumpOffset } from './conversation_rules.ts';

/** What the list's movements need of the conversation. */
export interface ScrollHost {
  isOpen(): boolean;
  redraw(): void;
  /** The row of the first unread message, or null. */
  firstUnreadIndex(): number | null;
  /** The rows of loaded messages (the outbox's rows follow them). */
  messageCount(): number;
  /** The list went to the bottom while the arrow showed: the unread ones count as seen. */
  clearUnread(): void;
  /** The user scrolled to the top of the list. */
  reachedTop(): void;
  /** The user scrolled to the bottom of the list. */
  reachedBottom(): void;
}

/** Scrolling to the top this close loads the page of older messages. */
const OLDER_PAGE_SLACK = 40;
const SCROLL_DURATION_MS = 300;
/** Frames after a jump in which its end is measured again while the rows around it settle. */
const SETTLE_FRAMES = 10;

function maxScroll(list: HTMLElement): number {
  return Math.max(0, list.scrollHeight - list.clientHeight);
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** The list's movements; every step after a frame or a timer checks it is still open. */
export class ConversationScroll {
  arrowShown = false;
  /** The message the conversation was opened at, marked for a moment after landing on it. */
  jumpedToId: string | null = null;

  private _closed = false;
  private _list: HTMLElement | null = null;
  /** The first placement waits for the list to be on screen. */
  private _pendingJump = false;
  /** The list came on screen in the render just committed. */
  private _listAppeared = false;
  private _animation: { frame: number; done?: () => void } | null = null;
  /** The row that stays in place while older messages are put above it. */
  private _anchor: { key: string; top: number } | null = null;
  /** The first placement lands on this message instead of the first unread one. */
  private _jumpTarget: string | null = null;
  private _jumpedToTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _host: ScrollHost) {}

  /** Whether the next render places the list (false: the list stays where it is). */
  placeAfterRender(pending: boolean): void {
    this._pendingJump = pending;
  }

  /** The first placement lands on this message, marked for a moment. */
  landOn(messageId: string): void {
    this._jumpTarget = messageId;
  }

  /** Before older messages go above: the first row in view keeps its place on screen. */
  keepReadingPlace(): void {
    this._anchor = this._firstRowInView();
  }

  isNearBottom(): boolean {
    const list = this._list;
    return list !== null && list.scrollTop >= maxScroll(list) - NEAR_BOTTOM_SLACK;
  }

  /** Called after every render: the first placement, and the reading place after older pages. */
  afterRender(): void {
    const list = this._list;
    if (list === null) return;
    const anchor = this._anchor;
    if (anchor !== null) {
      this._anchor = null;
      const row = list.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(anchor.key)}"]`);
      if (row !== null) list.scrollTop = row.offsetTop - anchor.top;
    }
    if (this._pendingJump) {
      this._pendingJump = false;
      if (this._jumpTarget !== null) this._landOnTarget(list);
      else this.scrollToFirstUnread();
    } else if (this._listAppeared) {
      // The first message of an empty conversation: the arrow only shows when there is
      // somewhere to scroll.
      this.updateArrow();
    }
    this._listAppeared = false;
  }

  attachList = (element: HTMLElement | null): void => {
    if (element === null) this._cancelAnimation();
    this._listAppeared = this._list === null && element !== null;
    this._list = element;
  };

  /** The arrow's action, and the first placement of the list. */
  scrollToFirstUnread = (): void => {
    const list = this._list;
    if (list === null) return;
    const index = this._host.firstUnreadIndex();
    if (index !== null && index >= 0 && index < this._host.messageCount()) {
      this._animateTo(
        () => this._rowOffset(list, index),
        () => this.updateArrow(),
      );
    } else {
      this.scrollToBottom();
    }
  };

  scrollToBottom(): void {
    if (this._list !== null) this._animateTo('bottom', () => this.updateArrow());
    if (this.arrowShown) {
      this.arrowShown = false;
      this._host.clearUnread();
      this._host.redraw();
    }
  }

  /** Shows the arrow while the bottom is out of view and there is a first unread message. */
  updateArrow(): void {
    const list = this._list;
    if (list === null) return;
    const atBottom = list.scrollTop >= maxScroll(list) - AT_BOTTOM_SLACK;
    const show = !atBottom && this._host.firstUnreadIndex() !== null;
    if (show !== this.arrowShown) {
      this.arrowShown = show;
      this._host.redraw();
    }
  }

  onScroll = (): void => {
    this.updateArrow();
    this._reachForEnds();
  };

  /** The user takes the list in hand: a running jump stops where it is. */
  onUserScrollStart = (): void => {
    this._cancelAnimation();
    // At the top already, pulling further gives no scroll event.
    this._reachForEnds();
  };

  /** Closing: no frame or timer moves the list any more. */
  close(): void {
    this._closed = true;
    if (this._jumpedToTimer !== null) clearTimeout(this._jumpedToTimer);
    this._cancelAnimation();
    this._list = null;
  }

  /** Only the user's own scrolling to either end loads more, not the jumps. */
  private _reachForEnds(): void {
    const list = this._list;
    if (list === null || this._animation !== null || this._pendingJump) return;
    if (list.scrollTop <= OLDER_PAGE_SLACK) this._host.reachedTop();
    if (nearListBottom(list)) this._host.reachedBottom();
  }

  /** Opened at a message: to it, marked for a moment. */
  private _landOnTarget(list: HTMLElement): void {
    const key = this._jumpTarget;
    this._jumpTarget = null;
    if (key === null) return;
    this._animateTo(
      () => centredOffset(list, key) ?? list.scrollTop,
      () => this.updateArrow(),
    );
    this.jumpedToId = key;
    if (this._jumpedToTimer !== null) clearTimeout(this._jumpedToTimer);
    this._jumpedToTimer = setTimeout(() => {
      this._jumpedToTimer = null;
      this.jumpedToId = null;
      if (this._host.isOpen()) this._host.redraw();
    }, JUMPED_TO_MS);
    this._host.redraw();
  }

  private _firstRowInView(): { key: string; top: number } | null {
    const list = this._list;
    if (list === null) return null;
    for (const row of list.querySelectorAll<HTMLElement>('[data-row-key]')) {
      if (row.offsetTop + row.offsetHeight > list.scrollTop) {
        return { key: row.dataset['rowKey'] ?? '', top: row.offsetTop - list.scrollTop };
      }
    }
    return null;
  }

  /**
   * The offset that puts the row at `index` at the top of the view, from where it is laid
   * out now (rows far from the view are laid out from an estimate until they come near it).
   */
  private _rowOffset(list: HTMLElement, index: number): number {
    const row = list.querySelectorAll<HTMLElement>(':scope > [data-row-key]')[index];
    if (row === undefined) return list.scrollTop;
    const padding = Number.parseFloat(getComputedStyle(list).paddingTop) || 0;
    return jumpOffset(row.offsetTop - padding, maxScroll(list));
  }

  private _animateTo(target: number | 'bottom' | (() => number), done?: () => void): void {
    this._cancelAnimation();
    const list = this._list;
    if (list === null) return;
    const start = list.scrollTop;
    const begun = performance.now();
    // The end is read on every frame: a message appended meanwhile, or rows that took their
    // real height on the way, move it.
    const endNow = () =>
      target === 'bottom' ? maxScroll(list) : typeof target === 'number' ? target : target();
    let settleFrames = 0;
    const step = (now: number) => {
      if (this._closed || this._list !== list) return;
      const progress = Math.min(1, (now - begun) / SCROLL_DURATION_MS);
      const end = endNow();
      const moved = Math.abs(list.scrollTop - end) > 1;
      list.scrollTop = start + (end - start) * easeOut(progress);
      // Once there, a few more frames keep the end in place while the rows around it take
      // their measured heights.
      if (progress < 1 || (moved && settleFrames++ < SETTLE_FRAMES)) {
        this._animation = { frame: requestAnimationFrame(step), done };
      } else {
        this._animation = null;
        done?.();
      }
    };
    this._animation = { frame: requestAnimationFrame(step), done };
  }

  /** Stops a running jump; like a finished one, it then updates the arrow. */
  private _cancelAnimation(): void {
    const animation = this._animation;
    if (animation === null) return;
    this._animation = null;
    cancelAnimationFrame(animation.frame);
    if (!this._closed) animation.done?.();
  }
}

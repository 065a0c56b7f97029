import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { swipeTarget } from './class_dashboard_rules.ts';

/** A drag moves the tabs only once it has gone this far, and more sideways than down. */
const DRAG_START_PX = 10;
/** A finger held this long before it moves is selecting text, not swiping. */
const LONG_PRESS_MS = 450;
/** Touches that start this close to the left edge belong to the system's back gesture. */
const EDGE_PX = 20;
const SETTLE_MS = 180;

/** Moves the row of tab panels sideways by `dx` pixels (0: back in place). */
function placeTrack(el: HTMLElement | null, dx: number, animated: boolean): void {
  if (el === null) return;
  el.style.transition = animated ? `transform ${SETTLE_MS}ms ease-out` : 'none';
  el.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
}

/** Whether something between `from` and `root` scrolls sideways itself in the direction of `dx`. */
function scrollsSideways(from: EventTarget | null, root: HTMLElement, dx: number): boolean {
  for (let el = from instanceof Element ? from : null; el && el !== root; el = el.parentElement) {
    if (el.scrollWidth <= el.clientWidth + 1) continue;
    const overflow = getComputedStyle(el).overflowX;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    const canGo = dx < 0 ? el.scrollLeft + el.clientWidth < el.scrollWidth - 1 : el.scrollLeft > 0;
    if (canGo) return true;
  }
  return false;
}

interface Drag {
  touchId: number;
  startX: number;
  startY: number;
  startedAt: number;
  target: EventTarget | null;
  dx: number;
  /** null until the finger has moved far enough to tell. */
  horizontal: boolean | null;
  /** Text got selected while the finger was down: the touch belongs to the selection. */
  selecting: boolean;
}

/**
 * The dashboard's tab contents side by side: the selected tab fills the body, and a
 * sideways swipe with a finger brings in the next or previous one. Only the tab in view
 * exists (a neighbour only while it is being swiped in): a tab that leaves the view is
 * discarded and built afresh when it comes back. Each tab keeps its element while it moves
 * from "coming in" to "selected", so it is built once.
 *
 * The swipe listens to touches rather than pointers: a pointer is cancelled as soon as the
 * browser takes the touch for a pan of one of the tabs' own scrolling lists, and a sideways
 * pan left to the browser can end in its back navigation. Once a touch is seen to go
 * sideways its moves are kept from the browser, so lists still scroll up and down while a
 * swipe never scrolls, selects or navigates anything.
 */
export function SwipeTabs({
  index,
  count,
  onIndexChange,
  render,
}: {
  index: number;
  count: number;
  onIndexChange: (index: number) => void;
  render: (index: number) => ReactNode;
}) {
  const body = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [neighbour, setNeighbour] = useState<number | null>(null);
  // The listeners stay for the body's lifetime and read the latest props from here.
  const latest = useRef({ index, count, onIndexChange });
  useLayoutEffect(() => {
    latest.current = { index, count, onIndexChange };
  });

  // A new selection is drawn in place before the track is put back, so nothing flickers.
  useLayoutEffect(() => placeTrack(track.current, 0, false), [index]);

  useEffect(() => {
    const el = body.current;
    if (el === null) return;
    let drag: Drag | null = null;
    const place = (dx: number, animated: boolean) => placeTrack(track.current, dx, animated);
    const touchOf = (event: TouchEvent, id: number) =>
      [...event.changedTouches].find((t) => t.identifier === id);

    const onSelectionChange = () => {
      const selection = document.getSelection();
      if (drag !== null && selection !== null && !selection.isCollapsed) drag.selecting = true;
    };

    /** Lets go of the swipe, landing on `target` (animated) or putting the tab back. */
    const release = (target: number) => {
      const { index: current } = latest.current;
      const width = el.clientWidth;
      place(target === current ? 0 : (current - target) * width, true);
      settle.current = setTimeout(() => {
        settle.current = null;
        setNeighbour(null);
        if (target !== current) latest.current.onIndexChange(target);
        else place(0, false);
      }, SETTLE_MS);
    };

    const end = () => {
      drag = null;
      document.removeEventListener('selectionchange', onSelectionChange);
    };

    const onTouchStart = (event: TouchEvent) => {
      if (drag !== null) {
        // A second finger: no swipe (a pinch, or a tap with two fingers).
        const d = drag;
        end();
        if (d.horizontal) release(latest.current.index);
        return;
      }
      const touch = event.changedTouches[0];
      if (event.touches.length !== 1 || touch === undefined || settle.current !== null) return;
      if (touch.clientX - el.getBoundingClientRect().left < EDGE_PX) return;
      drag = {
        touchId: touch.identifier,
        startX: touch.clientX,
        startY: touch.clientY,
        startedAt: event.timeStamp,
        target: event.target,
        dx: 0,
        horizontal: null,
        selecting: false,
      };
      document.addEventListener('selectionchange', onSelectionChange);
    };

    const onTouchMove = (event: TouchEvent) => {
      const d = drag;
      const touch = d === null ? undefined : touchOf(event, d.touchId);
      if (d === null || touch === undefined) return;
      const dx = touch.clientX - d.startX;
      const dy = touch.clientY - d.startY;
      if (d.horizontal === null) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_START_PX) return;
        d.horizontal =
          Math.abs(dx) > Math.abs(dy) &&
          !d.selecting &&
          event.timeStamp - d.startedAt < LONG_PRESS_MS &&
          !scrollsSideways(d.target, el, dx);
        if (!d.horizontal) {
          end();
          return;
        }
      }
      if (event.cancelable) event.preventDefault();
      const { index: current, count: total } = latest.current;
      const next = dx < 0 ? current + 1 : current - 1;
      // Past the first or last tab the content only gives a little.
      const inRange = next >= 0 && next < total;
      d.dx = inRange ? dx : dx / 4;
      setNeighbour(inRange ? next : null);
      place(d.dx, false);
    };

    const onTouchEnd = (event: TouchEvent) => {
      const d = drag;
      if (d === null || touchOf(event, d.touchId) === undefined) return;
      end();
      if (!d.horizontal) return;
      if (event.cancelable) event.preventDefault();
      const { index: current, count: total } = latest.current;
      release(
        event.type === 'touchcancel' ? current : swipeTarget(current, d.dx, el.clientWidth, total),
      );
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    return () => {
      end();
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      if (settle.current !== null) clearTimeout(settle.current);
    };
  }, []);

  const shown = neighbour === null ? [index] : [index, neighbour];
  return (
    <div
      ref={body}
      className="swipe-tabs"
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        touchAction: 'pan-y',
      }}
    >
      <div ref={track} style={{ position: 'absolute', inset: 0 }}>
        {shown.map((i) => (
          <div
            key={i}
            role="tabpanel"
            className="dashboard-tab-panel"
            data-tab={i}
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${(i - index) * 100}%`,
              width: '100%',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {render(i)}
          </div>
        ))}
      </div>
    </div>
  );
}

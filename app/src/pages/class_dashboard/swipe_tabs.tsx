import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { swipeTarget } from './class_dashboard_rules.ts';

/** A drag moves the tabs only once it has gone this far, and more sideways than down. */
const DRAG_START_PX = 12;
const SETTLE_MS = 180;

/** Moves the row of tab panels sideways by `dx` pixels (0: back in place). */
function placeTrack(el: HTMLElement | null, dx: number, animated: boolean): void {
  if (el === null) return;
  el.style.transition = animated ? `transform ${SETTLE_MS}ms ease-out` : 'none';
  el.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  dx: number;
  horizontal: boolean | null;
}

/**
 * The dashboard's tab contents side by side: the selected tab fills the body, and a
 * sideways swipe with a finger brings in the next or previous one. Only the tab in view
 * exists (a neighbour only while it is being swiped in): a tab that leaves the view is
 * discarded and built afresh when it comes back. Each tab keeps its element while it moves
 * from "coming in" to "selected", so it is built once.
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
  const drag = useRef<Drag | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [neighbour, setNeighbour] = useState<number | null>(null);

  useEffect(
    () => () => {
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );

  const place = (dx: number, animated: boolean) => placeTrack(track.current, dx, animated);

  // A new selection is drawn in place before the track is put back, so nothing flickers.
  useLayoutEffect(() => placeTrack(track.current, 0, false), [index]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' || settle.current !== null) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dx: 0,
      horizontal: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    const dy = event.clientY - d.startY;
    if (d.horizontal === null) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_START_PX) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (!d.horizontal) return;
    }
    if (!d.horizontal) return;
    const next = dx < 0 ? index + 1 : index - 1;
    // Past the first or last tab the content only gives a little.
    const inRange = next >= 0 && next < count;
    d.dx = inRange ? dx : dx / 4;
    setNeighbour(inRange ? next : null);
    place(d.dx, false);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.horizontal) return;
    const width = body.current?.clientWidth ?? 0;
    const target = swipeTarget(index, d.dx, width, count);
    place(target === index ? 0 : (index - target) * width, true);
    settle.current = setTimeout(() => {
      settle.current = null;
      setNeighbour(null);
      if (target !== index) onIndexChange(target);
      else place(0, false);
    }, SETTLE_MS);
  };

  const shown = neighbour === null ? [index] : [index, neighbour];
  return (
    <div
      ref={body}
      className="swipe-tabs"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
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

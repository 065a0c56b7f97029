// The class dashboard's tab body: only the tab in view exists, a finger swipe brings in a
// neighbour and lands on it, and a tab is built once on its way from neighbour to selected.
import { act, cleanup, createEvent, fireEvent, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SwipeTabs } from '../src/pages/class_dashboard/swipe_tabs.tsx';

/**
 * Every element reports this width, so the distances below are fractions of it: a swipe of -160
 * covers 40 % of the body, one of -60 covers 15 %.
 */
const WIDTH = 400;
const widthGetter = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => WIDTH,
  });
});
afterAll(() => {
  if (widthGetter) Object.defineProperty(HTMLElement.prototype, 'clientWidth', widthGetter);
});
afterEach(cleanup);

/** Five tabs whose contents log when they are built and discarded. */
function Dashboard({ log }: { log: string[] }) {
  // The selection lives here and not in SwipeTabs: a swipe changes it through onIndexChange, the
  // button from outside.
  const [index, setIndex] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setIndex(3)}>
        tab 3
      </button>
      <SwipeTabs
        index={index}
        count={5}
        onIndexChange={setIndex}
        render={(i) => <Tab i={i} log={log} />}
      />
    </>
  );
}

function Tab({ i, log }: { i: number; log: string[] }) {
  // The effect runs on mount and its cleanup on unmount, so "+1" means tab 1 was built and "-1"
  // that it was discarded. The log array must stay the same object between renders, or the effect
  // would run again without a new build.
  useEffect(() => {
    log.push(`+${i}`);
    return () => void log.push(`-${i}`);
  }, [i, log]);
  return <span className="tab-content">{`tab ${i}`}</span>;
}

const shownTabs = (container: HTMLElement) =>
  [...container.querySelectorAll('.tab-content')].map((el) => el.textContent);

/** A finger at (x, y), as the touch events of one touch point carry it. */
const finger = (x: number, y: number) => {
  // The constant identifier makes successive events belong to one finger.
  const touch = { identifier: 1, clientX: x, clientY: y };
  return { touches: [touch], changedTouches: [touch] };
};

/**
 * Moves in two steps from (200, 300) and leaves the finger down, so the caller has to end the
 * touch. With dx = -160 the finger goes 200, 120, 40, and the lift belongs at x = 40.
 */
function swipe(body: Element, dx: number, dy = 0) {
  fireEvent.touchStart(body, finger(200, 300));
  fireEvent.touchMove(body, finger(200 + dx / 2, 300 + dy / 2));
  fireEvent.touchMove(body, finger(200 + dx, 300 + dy));
}

/** The event as fired `ms` milliseconds into the page's life. */
function at(event: Event, ms: number): Event {
  // An own property hides the read-only timeStamp that the event inherits, which lets a test set
  // the time between two events without waiting.
  Object.defineProperty(event, 'timeStamp', { value: ms });
  return event;
}

/**
 * A finger that has left the screen is no longer in touches and appears only in changedTouches.
 */
const lift = (body: Element, x: number, y: number) =>
  fireEvent.touchEnd(body, { touches: [], changedTouches: finger(x, y).changedTouches });

/**
 * Waits in real time for the tab body to come to rest, inside act so that the state updates made
 * meanwhile are rendered.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 250)));

describe('SwipeTabs', () => {
  it('builds only the selected tab, and a tapped tab afresh', () => {
    const log: string[] = [];
    const { container, getByRole } = render(<Dashboard log={log} />);
    expect(shownTabs(container)).toEqual(['tab 0']);
    fireEvent.click(getByRole('button', { name: 'tab 3' }));
    expect(shownTabs(container)).toEqual(['tab 3']);
    // No "+1" or "+2": a tap goes straight to tab 3 without building the tabs between.
    expect(log).toEqual(['+0', '-0', '+3']);
  });

  it('brings the next tab in on a swipe to the left and lands on it, built once', async () => {
    const log: string[] = [];
    const { container } = render(<Dashboard log={log} />);
    const body = container.querySelector('.swipe-tabs')!;
    swipe(body, -160);
    expect(shownTabs(container)).toEqual(['tab 0', 'tab 1']);
    lift(body, 40, 300);
    await settle();
    expect(shownTabs(container)).toEqual(['tab 1']);
    // Tab 1 is built once, during the drag, and only tab 0 goes on landing. A "-1" followed by
    // another "+1" would mean that the tab lost its state when it became the selected one.
    expect(log).toEqual(['+0', '+1', '-0']);
  });

  it.each([
    ['a short swipe', -60, 0, ['+0', '+1', '-1']],
    ['a swipe past the first tab', 300, 0, ['+0']],
    ['a mostly vertical drag', -80, 200, ['+0']],
  ])('stays on the tab after %s', async (_case, dx, dy, expected) => {
    const log: string[] = [];
    const { container } = render(<Dashboard log={log} />);
    const body = container.querySelector('.swipe-tabs')!;
    // The short swipe does build tab 1 and then discards it. Moving right on the first tab has no
    // neighbour to bring in, and 80 px sideways against 200 px down is no swipe, so neither of
    // these builds anything.
    swipe(body, dx, dy);
    lift(body, 200 + dx, 300 + dy);
    await settle();
    expect(shownTabs(container)).toEqual(['tab 0']);
    expect(log).toEqual(expected);
  });

  it('keeps a sideways swipe from the browser, and leaves a vertical one to it', () => {
    const { container } = render(<Dashboard log={[]} />);
    const body = container.querySelector('.swipe-tabs')!;
    fireEvent.touchStart(body, finger(200, 300));
    // fireEvent returns false when a handler called preventDefault. Here 30 px sideways against 2
    // px down is claimed by the tabs; the next touch, 2 px sideways against 40 px up, is left to
    // the browser to scroll.
    expect(fireEvent.touchMove(body, finger(170, 302))).toBe(false);
    lift(body, 170, 302);
    fireEvent.touchStart(body, finger(200, 300));
    expect(fireEvent.touchMove(body, finger(198, 260))).toBe(true);
    expect(fireEvent.touchMove(body, finger(150, 200))).toBe(true);
    lift(body, 150, 200);
  });

  it.each([
    ['a mouse drag', 'mouse', 'tab 0', ['+0']],
    ['a rightward touch that starts at the left edge', 'edge', 'tab 3', ['+0', '-0', '+3']],
    ['a finger held before it moves', 'hold', 'tab 0', ['+0']],
    ['a touch the browser cancels', 'cancel', 'tab 0', ['+0', '+1', '-1']],
    ['a second finger', 'pinch', 'tab 0', ['+0', '+1', '-1']],
  ])('moves no tab after %s', async (_case, kind, shown, expected) => {
    const log: string[] = [];
    const { container, getByRole } = render(<Dashboard log={log} />);
    const body = container.querySelector('.swipe-tabs')!;
    if (kind === 'mouse') {
      // A browser sends both pointer and mouse events for a mouse drag, so both kinds are fired
      // and neither may move a tab.
      fireEvent.pointerDown(body, { pointerId: 1, pointerType: 'mouse', clientX: 300 });
      fireEvent.mouseDown(body, { clientX: 300, clientY: 300 });
      fireEvent.pointerMove(body, { pointerId: 1, pointerType: 'mouse', clientX: 20 });
      fireEvent.mouseMove(body, { clientX: 20, clientY: 300 });
      fireEvent.pointerUp(body, { pointerId: 1, pointerType: 'mouse', clientX: 20 });
      fireEvent.mouseUp(body, { clientX: 20, clientY: 300 });
    } else if (kind === 'edge') {
      // Starts from tab 3 because the first tab has no left neighbour and would stay put in any
      // case. The missing "+2" in the log shows that the touch from x = 8 is not taken up at all.
      fireEvent.click(getByRole('button', { name: 'tab 3' }));
      fireEvent.touchStart(body, finger(8, 300));
      fireEvent.touchMove(body, finger(200, 300));
      fireEvent.touchMove(body, finger(300, 300));
      lift(body, 300, 300);
    } else if (kind === 'hold') {
      // The finger rests for 1000 ms before its first move. Those 200 px would otherwise be a
      // swipe, yet tab 1 is not even built.
      fireEvent(body, at(createEvent.touchStart(body, finger(300, 300)), 0));
      fireEvent(body, at(createEvent.touchMove(body, finger(100, 300)), 1000));
      lift(body, 100, 300);
    } else if (kind === 'cancel') {
      // Half the width has been covered and tab 1 is in view, so the cancel has to take it away
      // again instead of landing on it.
      swipe(body, -200);
      fireEvent.touchCancel(body, { touches: [], changedTouches: finger(0, 300).changedTouches });
    } else {
      swipe(body, -100);
      const second = { identifier: 2, clientX: 100, clientY: 400 };
      // The second finger arrives in mid-swipe. The first one's later move to x = 0 and its lift
      // must not revive the swipe.
      fireEvent.touchStart(body, { touches: [second], changedTouches: [second] });
      fireEvent.touchMove(body, finger(0, 300));
      lift(body, 0, 300);
    }
    await settle();
    expect(shownTabs(container)).toEqual([shown]);
    expect(log).toEqual(expected);
  });
});

// The class dashboard's tab body: only the tab in view exists, a finger swipe brings in a
// neighbour and lands on it, and a tab is built once on its way from neighbour to selected.
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SwipeTabs } from '../src/pages/class_dashboard/swipe_tabs.tsx';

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
  useEffect(() => {
    log.push(`+${i}`);
    return () => void log.push(`-${i}`);
  }, [i, log]);
  return <span className="tab-content">{`tab ${i}`}</span>;
}

const shownTabs = (container: HTMLElement) =>
  [...container.querySelectorAll('.tab-content')].map((el) => el.textContent);

function swipe(body: Element, dx: number, dy = 0, pointerType = 'touch') {
  const at = { pointerId: 1, pointerType, clientY: 300 };
  fireEvent.pointerDown(body, { ...at, clientX: 200 });
  fireEvent.pointerMove(body, { ...at, clientX: 200 + dx / 2, clientY: 300 + dy / 2 });
  fireEvent.pointerMove(body, { ...at, clientX: 200 + dx, clientY: 300 + dy });
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 250)));

describe('SwipeTabs', () => {
  it('builds only the selected tab, and a tapped tab afresh', () => {
    const log: string[] = [];
    const { container, getByRole } = render(<Dashboard log={log} />);
    expect(shownTabs(container)).toEqual(['tab 0']);
    fireEvent.click(getByRole('button', { name: 'tab 3' }));
    expect(shownTabs(container)).toEqual(['tab 3']);
    expect(log).toEqual(['+0', '-0', '+3']);
  });

  it('brings the next tab in on a swipe to the left and lands on it, built once', async () => {
    const log: string[] = [];
    const { container } = render(<Dashboard log={log} />);
    const body = container.querySelector('.swipe-tabs')!;
    swipe(body, -160);
    expect(shownTabs(container)).toEqual(['tab 0', 'tab 1']);
    fireEvent.pointerUp(body, { pointerId: 1, pointerType: 'touch', clientX: 40, clientY: 300 });
    await settle();
    expect(shownTabs(container)).toEqual(['tab 1']);
    expect(log).toEqual(['+0', '+1', '-0']);
  });

  it.each([
    ['a short swipe', -60, 0, 'touch', ['+0', '+1', '-1']],
    ['a swipe past the first tab', 300, 0, 'touch', ['+0']],
    ['a mostly vertical drag', -80, 200, 'touch', ['+0']],
    ['a mouse drag', -300, 0, 'mouse', ['+0']],
  ])('stays on the tab after %s', async (_case, dx, dy, pointerType, expected) => {
    const log: string[] = [];
    const { container } = render(<Dashboard log={log} />);
    const body = container.querySelector('.swipe-tabs')!;
    swipe(body, dx, dy, pointerType);
    fireEvent.pointerUp(body, { pointerId: 1, pointerType, clientX: 200 + dx, clientY: 300 + dy });
    await settle();
    expect(shownTabs(container)).toEqual(['tab 0']);
    expect(log).toEqual(expected);
  });
});

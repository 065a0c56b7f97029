/*
 * Renders NavigationView around a real AppNavigator and checks when screens are drawn, shown and
 * unmounted. Each screen is a Probe that writes its own life into the shared log; a test changes
 * the navigator, lets the transitions finish and compares the lines. The log is emptied between
 * steps so that a comparison covers one change only.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, type RouteEntry } from '../src/navigation/navigation.ts';
import { NavigationView, useWhenShown } from '../src/navigation/navigation_view.tsx';

// Set once, before anything is rendered, so the transitions do not depend on a detected platform.
setupIonicReact({ mode: 'md' });

/** What happened to each screen, in order: mounted, entered (with or without its content), shown, gone. */
let log: string[] = [];

function Probe({ entry }: { entry: RouteEntry }) {
  const whenShown = useWhenShown();
  const ref = useRef<HTMLDivElement>(null);
  // The cleanup also runs if entry or whenShown changes identity, which would add "gone" and
  // "mounted" lines. The exact logs below therefore also show that both stay the same while a
  // screen is on the stack.
  useEffect(() => {
    const name = entry.name;
    log.push(`${name} mounted`);
    // The element the stack shows the screen in.
    const host = ref.current?.parentElement;
    // Compares the host's text at the moment of the event: "drawn" means the screen's content was
    // already inside when the stack began to show it.
    const onEnter = () =>
      log.push(`${name} entered ${host?.textContent === name ? 'drawn' : 'empty'}`);
    host?.addEventListener('ionViewWillEnter', onEnter);
    const cancel = whenShown(() => log.push(`${name} shown`));
    return () => {
      cancel();
      host?.removeEventListener('ionViewWillEnter', onEnter);
      log.push(`${name} gone`);
    };
  }, [entry, whenShown]);
  return (
    <div ref={ref} data-testid={entry.name}>
      {entry.name}
    </div>
  );
}

/** Lets the stack's transitions (animation frames, timers) run out. */
const settle = () =>
  act(async () => {
    // Waits in real time, inside act so that the state updates made meanwhile are applied before
    // the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 600));
  });

function renderStack(first: string) {
  const navigator = new AppNavigator();
  // The first route is set before rendering, so the view starts with an entry to draw.
  navigator.reset(first);
  render(<NavigationView navigator={navigator} render={(entry) => <Probe entry={entry} />} />);
  return navigator;
}

afterEach(() => {
  // Unmounting writes "gone" lines, so the log is emptied after it and not before.
  cleanup();
  log = [];
});

describe('NavigationView', () => {
  it('draws each screen before the stack shows it, and tells it once it has been shown', async () => {
    const navigator = renderStack('/a');
    await settle();
    expect(log).toEqual(['/a mounted', '/a entered drawn', '/a shown']);

    log = [];
    void navigator.push('/b');
    await settle();
    expect(log).toEqual(['/b mounted', '/b entered drawn', '/b shown']);
    // The covered screen stays mounted beneath the new one.
    expect(screen.getByTestId('/a')).toBeTruthy();
  });

  it('unmounts the screens that leave the stack; a screen is told it was shown once', async () => {
    const navigator = renderStack('/a');
    await settle();
    void navigator.push('/b');
    await settle();
    log = [];
    navigator.pop();
    await settle();
    // The screen beneath enters again; it was told it was shown the first time only.
    expect(log).toEqual(['/a entered drawn', '/b gone']);
    expect(screen.queryByTestId('/b')).toBeNull();

    // Quick replacements are shown one after the other, each told once, each gone in turn.
    log = [];
    // No wait between the two, so "/d" is asked for while "/c" may still be on its way in.
    void navigator.pushReplacement('/c');
    void navigator.pushReplacement('/d');
    await settle();
    for (const name of ['/c', '/d']) {
      const at = (what: string) => log.indexOf(`${name} ${what}`);
      // indexOf gives -1 for a missing line, which would pass the "less than" checks below; this
      // rules that out first.
      expect(at('mounted')).toBeGreaterThanOrEqual(0);
      expect(at('mounted')).toBeLessThan(at('entered drawn'));
      expect(at('entered drawn')).toBeLessThan(at('shown'));
      expect(log.filter((line) => line === `${name} shown`)).toHaveLength(1);
    }
    // Only the presence of these lines is checked, as the two may interleave with those of "/d".
    expect(log).toEqual(expect.arrayContaining(['/a gone', '/c gone']));
    expect(log).not.toContain('/d gone');
    expect(screen.queryByTestId('/c')).toBeNull();
    expect(screen.getByTestId('/d')).toBeTruthy();
  });

  it('draws a prepared screen ahead, hidden, and shows that drawing when it is opened', async () => {
    const navigator = renderStack('/a');
    await settle();
    log = [];
    navigator.prepare('/b');
    await settle();
    expect(log).toEqual(['/b mounted']);
    // Kept to prove later that opening the route reuses this element and does not draw a second
    // one.
    const host = screen.getByTestId('/b').parentElement!;
    expect(host.style.visibility).toBe('hidden');

    log = [];
    void navigator.pushReplacement('/b');
    await settle();
    expect(log).toEqual(['/b entered drawn', '/b shown', '/a gone']);
    expect(screen.getByTestId('/b').parentElement).toBe(host);
    expect(host.style.visibility).toBe('');

    // One that is not opened after all is gone with the next change of the stack.
    log = [];
    navigator.prepare('/c');
    await settle();
    void navigator.push('/d');
    await settle();
    expect(log).toEqual(expect.arrayContaining(['/c mounted', '/c gone', '/d shown']));
    expect(screen.queryByTestId('/c')).toBeNull();
  });

  it('counts a screen outside the stack as shown at once', () => {
    render(<Probe entry={{ key: 1, name: '/x', args: undefined }} />);
    // There is no wait here: without a surrounding stack the callback has already run when render
    // returns.
    expect(log).toEqual(['/x mounted', '/x shown']);
  });
});

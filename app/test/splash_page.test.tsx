/*
 * Drives the splash screen under fake timers and checks which routes stand on the app navigator's
 * stack before and after its 800 ms wait. The sign-in state comes from a spied getter and the
 * update check is a mock, so each outcome is read from the navigator, the mocks and the rendered
 * text. The navigator outlives a test, so a reset to "/" comes before each render, while the
 * rendered tree, the timers and the spies are undone after each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rememberLaunchRoute } from '../src/navigation/launch_route.ts';
import { appNavigator } from '../src/navigation/navigation.ts';
import { SplashPage } from '../src/pages/start/splash_page.tsx';
import { opensOwnScreen } from '../src/routes.tsx';
import { AuthService } from '../src/services/auth_service.ts';
import { updateCheckHook } from '../src/pages/start/update_check_hook.ts';

/**
 * Names from the bottom of the stack up, so one string checks both order and count: "/chat-home
 * /contacts" is the shell with one page above it.
 */
const names = () => appNavigator.stack.map((e) => e.name).join(' ');

/** Shows the splash screen as the only route and lets its 800 ms wait pass. */
async function runSplash() {
  appNavigator.reset('/');
  const view = render(<SplashPage />);
  await act(async () => {
    // One millisecond short of the wait. The single millisecond after it completes the 800, so a
    // wait that is shorter or longer fails.
    await vi.advanceTimersByTimeAsync(799);
  });
  expect(names()).toBe('/');
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1);
  });
  return view;
}

beforeEach(() => {
  // Has to come before the render: a timer the page sets on the real clock would not move with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  // The real check would load the update flow and log its failure after this file ended.
  vi.spyOn(updateCheckHook, 'start').mockResolvedValue();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SplashPage', () => {
  it.each([
    [true, '/chat-home'],
    [false, '/login'],
  ] as const)(
    'signed in %s: replaces itself with %s, then starts the update check',
    async (signedIn, next) => {
      vi.spyOn(AuthService, 'isAuthenticated', 'get').mockReturnValue(signedIn);
      // Notes the stack at the moment the check starts. Looking only after the run could not tell
      // whether the navigation or the check came first.
      let shownAtStart = '';
      const start = vi.mocked(updateCheckHook.start).mockImplementation(async () => {
        shownAtStart = names();
      });
      await runSplash();
      expect(names()).toBe(next);
      expect(start).toHaveBeenCalledTimes(1);
      expect(shownAtStart).toBe(next);
    },
  );

  it('has the screen it will open drawn ahead while it waits', async () => {
    for (const [signedIn, next] of [
      [false, '/login'],
      [true, '/chat-home'],
    ] as const) {
      vi.spyOn(AuthService, 'isAuthenticated', 'get').mockReturnValue(signedIn);
      appNavigator.reset('/');
      const view = render(<SplashPage />);
      const prepared = appNavigator.prepared.get();
      expect(prepared?.name).toBe(next);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(800);
      });
      // Compares the whole entry, key included, so the screen drawn ahead has to be the very one
      // that opens, not a new entry of the same name.
      expect(appNavigator.stack).toEqual([prepared]);
      view.unmount();
    }
  });

  it('keeps a failing update check silent', async () => {
    vi.spyOn(AuthService, 'isAuthenticated', 'get').mockReturnValue(true);
    vi.mocked(updateCheckHook.start).mockRejectedValue(new Error('offline'));
    const log = vi.spyOn(console, 'log');
    const errors = vi.spyOn(console, 'error');
    await runSplash();
    expect(names()).toBe('/chat-home');
    expect(log).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('reopens the address the app was loaded at above the shell', async () => {
    vi.spyOn(AuthService, 'isAuthenticated', 'get').mockReturnValue(true);
    rememberLaunchRoute('/contacts', '', opensOwnScreen);
    await runSplash();
    expect(names()).toBe('/chat-home /contacts');
  });

  it('shows a failure to decide with a "刷新" button that starts over from "/"', async () => {
    // Before the backend client exists, asking who is signed in throws.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const check = vi.mocked(updateCheckHook.start);
    const view = await runSplash();
    expect(log).toHaveBeenCalledWith(
      '[SplashPage] Navigation failed: Error: Supabase not initialized. Call SupabaseConfig.init() first.',
    );
    expect(view.getByText('启动失败，请刷新页面重试')).toBeTruthy();
    expect(view.getByText('加载中...')).toBeTruthy();
    expect(check).not.toHaveBeenCalled();
    expect(names()).toBe('/');

    // The extra page and the first entry's key make the restart visible, since the name "/" alone
    // could not tell the old entry from a new one.
    void appNavigator.push('/login');
    const first = appNavigator.stack[0]!.key;
    fireEvent.click(view.getByText('刷新'));
    expect(names()).toBe('/');
    expect(appNavigator.stack[0]!.key).not.toBe(first);
  });

  it('does nothing once it has closed before its wait ended', async () => {
    const isAuthenticated = vi.spyOn(AuthService, 'isAuthenticated', 'get').mockReturnValue(true);
    appNavigator.reset('/');
    const view = render(<SplashPage />);
    // The page may ask during its first render already, so the count is taken here and must not
    // grow, rather than be zero.
    const asked = isAuthenticated.mock.calls.length;
    view.unmount();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(isAuthenticated).toHaveBeenCalledTimes(asked);
    expect(names()).toBe('/');
  });
});

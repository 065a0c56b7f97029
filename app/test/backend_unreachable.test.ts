// @vitest-environment node
// The services with the backend gone: each read or call is sent once and fails at once,
// also while the session's token is due for a refresh that cannot reach the backend.
import { startAppBackend, type AppBackend, type HarnessUser } from './service_fixture.ts';
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { AnnouncementService } from '../src/services/announcement_service.ts';
import { FriendService } from '../src/services/friend_service.ts';
import { GroupService } from '../src/services/group_service.ts';
import { ProfileService } from '../src/services/profile_service.ts';

let backend: AppBackend;
let user: HarnessUser;
let stopped = false;
let fetchSpy: MockInstance<typeof fetch> | undefined;

async function stopBackend(): Promise<void> {
  await backend.server.stop();
  stopped = true;
}

beforeAll(async () => {
  // A token of one minute is always inside the client's 90 seconds of refreshing early.
  backend = await startAppBackend({ env: { ACCESS_TOKEN_TTL_SECONDS: '60' } });
  user = await backend.newUser();
  await backend.signInApp(user);
});
afterEach(async () => {
  vi.useRealTimers();
  fetchSpy?.mockRestore();
  if (!stopped) return;
  await backend.server.restart();
  stopped = false;
  await backend.signInApp(user);
});
afterAll(async () => {
  await backend?.stop();
});

/** Records the app's requests to the backend, by path (the backend answers none now). */
function watchRequests(): { paths: () => string[] } {
  const spy = vi.spyOn(globalThis, 'fetch');
  fetchSpy = spy;
  const base = backend.server.url;
  return {
    paths: () =>
      spy.mock.calls
        .map(([input]) => (input instanceof Request ? input.url : String(input)))
        .filter((url) => url.startsWith(base))
        .map((url) => new URL(url).pathname),
  };
}

const reads: [string, () => Promise<unknown>, string][] = [
  ['a table read', () => ProfileService.getProfile(user.id), '/rest/v1/profiles'],
  [
    'a read with its order',
    () => AnnouncementService.loadAnnouncements(user.id),
    '/rest/v1/announcements',
  ],
  [
    'a procedure call',
    () => FriendService.loadFriends(),
    '/rest/v1/rpc/get_friends_with_last_message',
  ],
];

describe('with the backend stopped', () => {
  it.each(reads)(
    '%s is sent once and fails without waiting for retries',
    async (_label, read, path) => {
      await stopBackend();
      const requests = watchRequests();
      expect(await read()).toBeNull();
      expect(requests.paths().filter((p) => p.startsWith('/rest/'))).toEqual([path]);
    },
  );

  it('a token that is due for a refresh but still good is used without waiting for it', async () => {
    await stopBackend();
    const requests = watchRequests();
    expect(await ProfileService.getProfile(user.id)).toBeNull();
    // The auto-refresh may be trying in the background; the read did not wait for it.
    expect(requests.paths().filter((p) => p === '/auth/v1/token').length).toBeLessThanOrEqual(1);
    expect(requests.paths().filter((p) => p.startsWith('/rest/'))).toEqual(['/rest/v1/profiles']);
  });

  it('an expired token waits for the refresh only until it finds no backend', async () => {
    await stopBackend();
    // Two minutes on: the token held has run out and must be refreshed before use.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 120_000, shouldAdvanceTime: true });
    const requests = watchRequests();
    expect(await FriendService.loadFriends()).toBeNull();
    // One refresh attempt found no backend; the auth client's further attempts (200 ms,
    // 400 ms, … for up to 30 seconds) were not waited for.
    expect(requests.paths().filter((p) => p === '/auth/v1/token')).toEqual(['/auth/v1/token']);
    expect(requests.paths().filter((p) => p.startsWith('/rest/'))).toEqual([
      '/rest/v1/rpc/get_friends_with_last_message',
    ]);
  });
});

describe('the list loads with the backend stopped', () => {
  const lists: [string, () => Promise<unknown>][] = [
    ['the friends', () => FriendService.loadFriendList()],
    ['the groups', () => GroupService.loadGroupList()],
  ];
  // The screens show the copy kept on the device only for want of the network.
  it.each(lists)(
    '%s fail as unreachable, with a good or an expired token',
    async (_label, load) => {
      await stopBackend();
      expect(await load()).toEqual({ list: null, outcome: 'unreachable' });
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 120_000, shouldAdvanceTime: true });
      expect(await load()).toEqual({ list: null, outcome: 'unreachable' });
    },
  );
});

it('the same client reads again once the backend is back', async () => {
  await stopBackend();
  expect(await ProfileService.getProfile(user.id)).toBeNull();
  await backend.server.restart();
  stopped = false;
  const profile = await ProfileService.getProfile(user.id);
  expect(profile?.username).toBe(user.username);
});

// @vitest-environment node
// ProfileService against the real backend: reading, searching, and the avatar upload.
import { startAppBackend, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProfileService } from '../src/services/profile_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';

/**
 * One backend and one signed-in user serve the whole file. A test that signs out has to sign `me`
 * in again, and the reading test below expects an empty avatarUrl, so it has to run before the
 * uploads that give `me` an avatar.
 */
let backend: AppBackend;
let me: HarnessUser;
beforeAll(async () => {
  backend = await startAppBackend();
  me = await backend.newUser('Lily');
  await backend.signInApp(me);
});
afterAll(() => backend.stop());

describe('reading profiles', () => {
  it('reads the own profile and another by id', async () => {
    const other = await backend.newUser('王五');
    expect({ ...(await ProfileService.getCurrentProfile()) }).toMatchObject({
      id: me.id,
      username: 'Lily',
      avatarUrl: '',
    });
    expect((await ProfileService.getProfile(other.id))?.username).toBe('王五');
  });

  it.each([
    [
      'an unknown id',
      '00000000-0000-0000-0000-000000000000',
      '[ProfileService] Profile not found for userId: ',
    ],
    ['an id that is no UUID', 'nope', '[ProfileService] ERROR getting profile for nope: '],
  ])('gives null for %s', async (_label, id, line) => {
    // Drops the lines logged so far, so that index 0 below is the first line this lookup writes.
    backend.takeLogs();
    expect(await ProfileService.getProfile(id)).toBeNull();
    expect(backend.takeLogs()[0]).toContain(line);
  });

  it('gives null signed out', async () => {
    await backend.signOutApp();
    try {
      expect(await ProfileService.getCurrentProfile()).toBeNull();
      expect(backend.takeLogs()).toContain('[ProfileService] No authenticated user found');
    } finally {
      // In finally, because the later tests need `me` signed in even when an expectation above
      // fails.
      await backend.signInApp(me);
    }
  });
});

describe('searching users', () => {
  it('finds names containing the text in any letter case, the user included', async () => {
    // Up to five random base-36 characters after the "0.", which keep the users of other tests out
    // of the result.
    const tag = Math.random().toString(36).slice(2, 7);
    for (const name of [`li${tag}`, `LI${tag}x`, `x${tag}`]) await backend.newUser(name);
    // The default sort goes by code units, so "LI…" comes before "li…". The third name holds the
    // tag but not "li" before it, so it must not be found.
    const names = (await ProfileService.searchUsers(`Li${tag}`)).map((p) => p.username).sort();
    expect(names).toEqual([`LI${tag}x`, `li${tag}`]);
    expect((await ProfileService.searchUsers('lil')).map((p) => p.id)).toContain(me.id);
  });

  it('gives at most 20', async () => {
    const tag = Math.random().toString(36).slice(2, 7);
    // 25 users in one statement, five more than the limit. They get no name here: the search
    // relies on the backend naming them after the start of their address.
    await backend.server.backend.context.db.query(
      `insert into auth.users (email) select 'many' || $1 || i || '@example.com' from generate_series(1, 25) as i`,
      [tag],
    );
    expect(await ProfileService.searchUsers(`many${tag}`)).toHaveLength(20);
  });

  it('sends nothing for a blank query', async () => {
    const from = vi.spyOn(SupabaseConfig.client, 'from');
    try {
      expect(await ProfileService.searchUsers('  \t')).toEqual([]);
      expect(from).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the client that the whole file shares, so it has to go even when the test
      // fails.
      from.mockRestore();
    }
  });
});

describe('avatars', () => {
  it.each([
    ['JPEG', 'jpeg', 'image/jpeg'],
    ['.PNG', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
    ['gif', 'gif', 'image/gif'],
    ['', 'jpg', 'image/jpeg'],
    ['bmp', 'bmp', 'image/jpeg'],
  ])(
    'stores extension %j as .%s with %s and makes it the avatar',
    async (extension, suffix, type) => {
      // The same bytes go up under every extension, so the content type can only follow from the
      // extension, not from the contents. "bmp" keeps its suffix but is served as image/jpeg, and
      // an empty extension becomes "jpg".
      const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
      const url = await ProfileService.uploadAvatarBytes(me.id, bytes, extension);
      expect(url).toMatch(
        new RegExp(`/storage/v1/object/public/avatars/${me.id}/avatar_\\d+\\.${suffix}$`),
      );
      expect((await ProfileService.getCurrentProfile())?.avatarUrl).toBe(url);
      // A plain fetch without any session: the address has to work for whoever holds it.
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    },
  );

  it("refuses to change another user's avatar, also when the backend changes no row", async () => {
    const other = await backend.newUser();
    backend.takeLogs();
    await expect(
      ProfileService.updateAvatar(other.id, 'https://example.com/a.png'),
    ).rejects.toThrow();
    expect(backend.takeLogs()[0]).toMatch(/^\[ProfileService\] ERROR updating avatar: /);
    expect((await ProfileService.getProfile(other.id))?.avatarUrl).toBe('');
    // Only some rejection value is asked for here, not an Error as above. The log line may stand
    // anywhere among those taken.
    await expect(
      ProfileService.uploadAvatarBytes(other.id, new Uint8Array([1]), 'png'),
    ).rejects.toBeDefined();
    expect(backend.takeLogs()).toContainEqual(
      expect.stringMatching(/^\[ProfileService\] ERROR uploading avatar: /),
    );
  });
});

// @vitest-environment node
// What the settings screen asks of the backend, against the real server: the avatar address
// check, the password change, and a sign-up that leaves the app signed out.
import { startAppBackend, must, type AppBackend, type HarnessUser } from './service_fixture.ts';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../../server/src/db/migrate.ts';
import { startTestServer } from '../../server/test/harness.ts';
import { AuthService } from '../src/services/auth_service.ts';
import { ProfileService } from '../src/services/profile_service.ts';
import { SupabaseConfig } from '../src/services/supabase_config.ts';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const MIGRATIONS = path.resolve(import.meta.dirname, '..', '..', 'supabase', 'migrations');
const AVATAR_CHECK = '0016_avatar_address_check.sql';

let backend: AppBackend;
let me: HarnessUser;
// One backend and one app client serve all the tests below, with `me` signed in. A test that signs
// in someone else has to sign `me` back in before it ends, or the later ones act as the wrong
// user.
beforeAll(async () => {
  backend = await startAppBackend();
  me = await backend.newUser('设置');
  await backend.signInApp(me);
});
afterAll(() => backend.stop());

/**
 * Reads the row through the user's harness client, so the answer does not depend on the app client
 * whose writes are being tested.
 */
const storedAvatar = async (client: HarnessUser['client'], id: string) =>
  (
    (await must(client.from('profiles').select('avatar_url').eq('id', id).single())) as {
      avatar_url: string;
    }
  ).avatar_url;

describe('avatar addresses are web addresses', () => {
  it.each<[string, string, boolean]>([
    ['an https address', 'https://img.example/a.png', true],
    ['an http address with a port', 'http://10.0.0.2:8080/a.png', true],
    ['an upper-case scheme', 'HTTPS://IMG.EXAMPLE/A.PNG', true],
    ['no address', '', true],
    ['javascript:', 'javascript:alert(document.cookie)', false],
    ['file:', 'file:///etc/passwd', false],
    ['data:', 'data:image/svg+xml,<svg onload=alert(1)>', false],
    ['a scheme without a host', 'https:///a.png', false],
    ['a relative address', '/avatars/a.png', false],
    ['a leading blank', ' https://img.example/a.png', false],
  ])('%s: stored %s', async (_label, address, accepted) => {
    // Each row starts from a known address. A refused update can then be seen to leave it
    // untouched, and an accepted one to replace it, whatever the row before it stored.
    await ProfileService.updateAvatar(me.id, 'https://img.example/before.png');
    // Drops the lines printed so far, so that the first line taken below belongs to this update.
    backend.takeLogs();
    const update = ProfileService.updateAvatar(me.id, address);
    // 23514 is PostgreSQL's code for a violated check constraint: the refusal comes from the
    // database, and the service passes it on after logging it.
    if (accepted) await update;
    else await expect(update).rejects.toMatchObject({ code: '23514' });
    expect(await storedAvatar(me.client, me.id)).toBe(
      accepted ? address : 'https://img.example/before.png',
    );
    if (!accepted) {
      expect(backend.takeLogs()[0]).toMatch(/^\[ProfileService\] ERROR updating avatar: /);
    }
  });

  it('accepts the public address of an uploaded avatar', async () => {
    // No separate updateAvatar call follows: the upload itself must also write the address to the
    // profile, and that plain http address has to pass the same check.
    const url = await ProfileService.uploadAvatarBytes(me.id, new Uint8Array([1, 2, 3]), 'png');
    expect(url).toMatch(/^http:\/\/.+\/storage\/v1\/object\/public\/avatars\//);
    expect(await storedAvatar(me.client, me.id)).toBe(url);
  });

  it('clears the addresses of existing rows that break the check, and keeps the rest', async () => {
    // A database as it was before the check, with addresses written back then.
    const before = await mkdtemp(path.join(os.tmpdir(), 'brevanta-migrations-'));
    // The folder is still empty here, so the server starts without these migrations. They are
    // copied and applied afterwards, in two steps.
    const server = await startTestServer({ migrationsDir: before });
    try {
      for (const file of await readdir(MIGRATIONS)) {
        // File names are compared as text, which follows the migration order because the numbers
        // are zero-padded: a name starting '0015_' sorts before '0016_'. The check's own file is
        // left out along with anything later.
        if (file < AVATAR_CHECK)
          await copyFile(path.join(MIGRATIONS, file), path.join(before, file));
      }
      const db = server.backend.context.db;
      await applyMigrations(db, before);
      const addresses = {
        kept: 'https://img.example/ok.png',
        keptHttp: 'http://img.example/ok.png',
        empty: '',
        script: 'javascript:alert(1)',
        local: 'file:///sdcard/a.png',
        bare: 'img.example/a.png',
      };
      const ids: Record<string, string> = {};
      for (const [key, address] of Object.entries(addresses)) {
        const user = await server.newUser(`迁移_${key}`);
        ids[key] = user.id;
        // Written straight to the table while the check is not there yet; afterwards the database
        // would refuse the last three of these addresses.
        await db.query('update public.profiles set avatar_url = $1 where id = $2', [
          address,
          user.id,
        ]);
      }
      // The second run gets the full folder. Finding the check among the names it returns proves
      // that it was applied now, over rows that already existed.
      expect(await applyMigrations(db, MIGRATIONS)).toContain(AVATAR_CHECK);
      const { rows } = await db.query<{ id: string; avatar_url: string }>(
        'select id, avatar_url from public.profiles',
      );
      // Turns the rows into a lookup by id, from which the assertion gets back to the labels. Only
      // the accounts made above are compared.
      const now = Object.fromEntries(rows.map((row) => [row.id, row.avatar_url]));
      expect(
        Object.fromEntries(Object.keys(addresses).map((key) => [key, now[ids[key]!]])),
      ).toEqual({
        kept: 'https://img.example/ok.png',
        keptHttp: 'http://img.example/ok.png',
        empty: '',
        script: '',
        local: '',
        bare: '',
      });
    } finally {
      // The server goes first and its migrations folder after it, also when an assertion has
      // failed.
      await server.destroy();
      await rm(before, { recursive: true, force: true });
    }
  });
});

describe('the password change', () => {
  it('signs in with the new password afterwards, and not with the old one', async () => {
    const user = await backend.newUser('改密码');
    await backend.signInApp(user);
    try {
      // Six blanks are a valid password: they meet the length rule and must reach the server
      // untrimmed. If they were trimmed on the way, this change or the sign-in below would fail.
      await AuthService.updatePassword('      ');
      await AuthService.signOut();
      await expect(AuthService.signIn(user.email, user.password)).rejects.toThrow(
        'Invalid login credentials',
      );
      await AuthService.signIn(user.email, '      ');
      expect(AuthService.currentUserId).toBe(user.id);
    } finally {
      await backend.signInApp(me);
    }
  });

  it('lets a refused change reach the caller', async () => {
    // Five characters are too few for the server. The service must not swallow the refusal, since
    // its caller has to show it.
    await expect(AuthService.updatePassword('12345')).rejects.toThrow(/password/i);
  });
});

describe('sign-up', () => {
  it('leaves the app signed out although the server confirmed the account at once', async () => {
    const email = `new_${Date.now().toString(36)}@example.com`;
    try {
      // The blanks around the address must be gone in the answer, which is compared with the bare
      // e-mail.
      const answer = await AuthService.signUp(`  ${email} `, 'secret-1', '新同学');
      expect(answer.session).toBeNull();
      expect(answer.user?.email).toBe(email);
      expect(AuthService.isAuthenticated).toBe(false);
      // Asks the client itself as well as AuthService, because a session left there would bring
      // the user back.
      expect((await SupabaseConfig.client.auth.getSession()).data.session).toBeNull();
      // The session the server opened is ended there too.
      const { rows } = await backend.server.backend.context.db.query(
        'select s.id from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1',
        [email],
      );
      expect(rows).toEqual([]);
      // The account itself is there and confirmed.
      await AuthService.signIn(email, 'secret-1');
      // The name given at sign-up must have reached the new profile row.
      expect((await ProfileService.getCurrentProfile())?.username).toBe('新同学');
    } finally {
      await backend.signInApp(me);
    }
  });
});

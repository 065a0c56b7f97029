/**
 * A sign-in for an address without an account (or an account without a password) checks
 * the password against a stand-in hash, as it would against a real one, so that the answer
 * does not tell which addresses have accounts. The hash library is watched, not replaced:
 * every check still runs.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

const argon2 = vi.hoisted(() => ({ checked: [] as string[] }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const original = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...original,
    verify: (hashed: string, password: string) => {
      argon2.checked.push(hashed);
      return original.verify(hashed, password);
    },
  };
});

describe('sign-in of an unknown address', () => {
  let server: TestServer;
  let migrationsDir: string;
  let known: Awaited<ReturnType<TestServer['newUser']>>;
  let storedHash: string;
  beforeAll(async () => {
    migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-unknown-'));
    server = await startTestServer({ migrationsDir });
    known = await server.newUser();
    const { rows } = await server.backend.context.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [known.id],
    );
    storedHash = rows[0]?.encrypted_password ?? '';
  });
  afterAll(async () => {
    await server.destroy();
    await rm(migrationsDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    argon2.checked.length = 0;
  });

  it('checks a known account against its own hash', async () => {
    const wrong = await server
      .client()
      .auth.signInWithPassword({ email: known.email, password: 'wrong' });
    expect(wrong.error?.code).toBe('invalid_credentials');
    expect(argon2.checked).toEqual([storedHash]);
  });

  it.each([
    ['an address without an account', async () => 'nobody@example.com'],
    [
      'an account without a password',
      async () => {
        const user = await server.newUser();
        await server.backend.context.db.query(
          'update auth.users set encrypted_password = null where id = $1',
          [user.id],
        );
        argon2.checked.length = 0;
        return user.email;
      },
    ],
  ])('checks %s against the stand-in hash', async (_case, address) => {
    const email = await address();
    const attempts = [
      await server.client().auth.signInWithPassword({ email, password: 'guess-1' }),
      await server.client().auth.signInWithPassword({ email, password: 'guess-2' }),
    ];
    for (const attempt of attempts) expect(attempt.error?.code).toBe('invalid_credentials');
    // One check per attempt, both against the same argon2id hash of the same cost as a real one.
    expect(argon2.checked).toHaveLength(2);
    const [standIn] = argon2.checked;
    expect(argon2.checked).toEqual([standIn, standIn]);
    expect(standIn).not.toBe(storedHash);
    const cost = (hash: string) => hash.split('$').slice(1, 4);
    expect(cost(standIn ?? '')).toEqual(cost(storedHash));
    expect(cost(storedHash)[0]).toBe('argon2id');
  });
});

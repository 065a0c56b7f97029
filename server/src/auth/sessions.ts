import { createHash, createHmac, randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { Queryable } from '../db/database.ts';
import type { Keys } from './keys.ts';
import { userJson, type UserRow } from './users.ts';

// Refresh tokens are kept only as their SHA-256, so a copy of the database cannot be
// used to take over sessions.
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * The token a refresh token is swapped for. It follows from the old token and the signing
 * secret alone, so a retried swap can answer the same new token without it ever being
 * stored; without the secret it is as unguessable as a random one.
 */
const childToken = (secret: Uint8Array, parent: string): string =>
  createHmac('sha256', secret).update(`refresh token after ${parent}`).digest('base64url');

async function storeRefreshToken(
  tx: Queryable,
  token: string,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  await tx.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)`,
    [hashToken(token), userId, sessionId, parentHash],
  );
  return token;
}

/** Starts a session for the user; returns its id and first refresh token. */
export async function startSession(
  tx: Queryable,
  userId: string,
): Promise<{ sessionId: string; refreshToken: string }> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.sessions (user_id) values ($1) returning id::text as id`,
    [userId],
  );
  const sessionId = rows[0]?.id;
  if (!sessionId) throw new Error('insert into auth.sessions returned no row');
  const first = randomBytes(32).toString('base64url');
  return { sessionId, refreshToken: await storeRefreshToken(tx, first, userId, sessionId, null) };
}

export type RotateResult =
  | { kind: 'rotated'; userId: string; sessionId: string; refreshToken: string }
  | { kind: 'unknown' }
  | { kind: 'reused'; sessionId: string };

/**
 * Swaps a refresh token for a new one of the same session. The same token again within
 * `reuseIntervalSeconds` of its swap (a retry whose answer was lost) gets the same new
 * token, as long as that one is unused. Any other use of a used or revoked token means it
 * leaked (or was replayed): the whole session is ended, so neither the thief nor the owner
 * can go on with it.
 */
export async function rotateRefreshToken(
  tx: Queryable,
  secret: Uint8Array,
  token: string,
  reuseIntervalSeconds: number,
): Promise<RotateResult> {
  const tokenHash = hashToken(token);
  const { rows } = await tx.query<{ user_id: string; session_id: string }>(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
     where token_hash = $1 and not revoked
     returning user_id::text as user_id, session_id::text as session_id`,
    [tokenHash],
  );
  const used = rows[0];
  if (used) {
    await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [used.session_id]);
    return {
      kind: 'rotated',
      userId: used.user_id,
      sessionId: used.session_id,
      refreshToken: await storeRefreshToken(
        tx,
        childToken(secret, token),
        used.user_id,
        used.session_id,
        tokenHash,
      ),
    };
  }

  const { rows: known } = await tx.query<{ session_id: string; lately: boolean }>(
    `select session_id::text as session_id,
            updated_at > now() - $2::float8 * interval '1 second' as lately
     from auth.refresh_tokens where token_hash = $1`,
    [tokenHash, reuseIntervalSeconds],
  );
  const sessionId = known[0]?.session_id;
  if (!sessionId) return { kind: 'unknown' };
  if (known[0]?.lately) {
    const child = childToken(secret, token);
    const { rows: children } = await tx.query<{ user_id: string }>(
      `select user_id::text as user_id from auth.refresh_tokens
       where token_hash = $1 and parent_hash = $2 and session_id = $3 and not revoked`,
      [hashToken(child), tokenHash, sessionId],
    );
    const userId = children[0]?.user_id;
    if (userId) return { kind: 'rotated', userId, sessionId, refreshToken: child };
  }
  await tx.query(`delete from auth.sessions where id = $1`, [sessionId]);
  return { kind: 'reused', sessionId };
}

export async function sessionExists(
  db: Queryable,
  sessionId: string,
  userId: string,
): Promise<boolean> {
  const { rows } = await db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [
    sessionId,
    userId,
  ]);
  return rows.length > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions of the user; their refresh tokens go with them. Returns the ended ids. */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<string[]> {
  const match = scope === 'global' ? '' : `and id ${scope === 'local' ? '=' : '<>'} $2`;
  const { rows } = await db.query<{ id: string }>(
    `delete from auth.sessions where user_id = $1 ${match} returning id::text as id`,
    scope === 'global' ? [userId] : [userId, sessionId],
  );
  return rows.map((row) => row.id);
}

/** The session object of the wire protocol, with a fresh access token. */
export async function sessionJson(
  keys: Keys,
  ttlSeconds: number,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const accessToken = await keys.sign(
    {
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      session_id: sessionId,
      aal: 'aal1',
      is_anonymous: user.is_anonymous,
    },
    ttlSeconds,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ttlSeconds,
    expires_at: decodeJwt(accessToken).exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

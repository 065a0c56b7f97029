import { createHash, randomBytes } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { Queryable } from '../db/database.ts';
import type { Keys } from './keys.ts';
import { userJson, type UserRow } from './users.ts';

// Refresh tokens are kept only as their SHA-256, so a copy of the database cannot be
// used to take over sessions.
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

async function issueRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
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
  return { sessionId, refreshToken: await issueRefreshToken(tx, userId, sessionId, null) };
}

export type RotateResult =
  | { kind: 'rotated'; userId: string; sessionId: string; refreshToken: string }
  | { kind: 'unknown' }
  | { kind: 'reused' };

/**
 * Swaps a refresh token for a new one of the same session. A token that was already used
 * or revoked means it leaked (or was replayed): the whole session is ended, so neither
 * the thief nor the owner can go on with it.
 */
export async function rotateRefreshToken(tx: Queryable, token: string): Promise<RotateResult> {
  const tokenHash = hashToken(token);
  const { rows } = await tx.query<{ user_id: string; session_id: string }>(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
     where token_hash = $1 and not revoked
     returning user_id::text as user_id, session_id::text as session_id`,
    [tokenHash],
  );
  const used = rows[0];
  if (!used) {
    const { rows: known } = await tx.query<{ session_id: string }>(
      `select session_id::text as session_id from auth.refresh_tokens where token_hash = $1`,
      [tokenHash],
    );
    const sessionId = known[0]?.session_id;
    if (!sessionId) return { kind: 'unknown' };
    await tx.query(`delete from auth.sessions where id = $1`, [sessionId]);
    return { kind: 'reused' };
  }
  await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [used.session_id]);
  return {
    kind: 'rotated',
    userId: used.user_id,
    sessionId: used.session_id,
    refreshToken: await issueRefreshToken(tx, used.user_id, used.session_id, tokenHash),
  };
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

/** Ends sessions of the user; their refresh tokens go with them. */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global') {
    await db.query(`delete from auth.sessions where user_id = $1`, [userId]);
  } else {
    const match = scope === 'local' ? '=' : '<>';
    await db.query(`delete from auth.sessions where user_id = $1 and id ${match} $2`, [
      userId,
      sessionId,
    ]);
  }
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

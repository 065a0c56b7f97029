import type { IncomingMessage } from 'node:http';
import { jwtVerify, type JWTPayload } from 'jose';

/** The roles the backend's tokens name. */
export type TokenRole = 'anon' | 'authenticated' | 'service_role';

export type VerifiedToken =
  | { ok: true; claims: JWTPayload & { role: TokenRole } }
  /** `detail` is the JWT library's own reason, for answers that carry one. */
  | { ok: false; problem: 'expired' | 'invalid'; detail: string };

const ROLES = new Set<unknown>(['anon', 'authenticated', 'service_role']);

/** The token of "Authorization: Bearer …", or undefined without one. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (header && /^bearer\s+/i.test(header)) return header.replace(/^bearer\s+/i, '').trim();
  return undefined;
}

/**
 * The check of a token both servers make: an HS256 signature by the backend's secret, a
 * time not yet past and a known role. A refusal says which of the first two failed, from
 * the JWT library's error code.
 */
export async function verifyToken(secret: Uint8Array, token: string): Promise<VerifiedToken> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
    if (!ROLES.has(payload.role)) {
      return { ok: false, problem: 'invalid', detail: 'token has no known role' };
    }
    return { ok: true, claims: payload as JWTPayload & { role: TokenRole } };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return {
      ok: false,
      problem: code === 'ERR_JWT_EXPIRED' ? 'expired' : 'invalid',
      detail: error instanceof Error ? error.message : 'invalid token',
    };
  }
}

/**
 * Whether the session a token was issued for still lasts: every token of a sign-in names
 * its "session_id", and is good only while that session lasts (`isActive` asks whoever
 * knows). The API keys and other tokens without one have no session to end.
 */
export async function sessionLasts(
  claims: JWTPayload,
  isActive: (sessionId: string) => Promise<boolean>,
): Promise<boolean> {
  const sessionId: unknown = claims['session_id'];
  if (sessionId === undefined) return true;
  return typeof sessionId === 'string' && (await isActive(sessionId));
}

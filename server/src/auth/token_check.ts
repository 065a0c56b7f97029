import { sessionLasts, verifyToken } from '@brevanta/common/token_check';
import type { Keys, TokenClaims } from './keys.ts';
import type { SessionCheck } from './session_check.ts';

/**
 * Why a token is refused: its time is up, it is no token of ours, or the session it was
 * issued for has ended (signed out, its refresh token reused, its password changed).
 */
export type TokenProblem = 'expired' | 'invalid' | 'ended';

export type TokenCheck =
  | { ok: true; claims: TokenClaims }
  /** `detail` is the JWT library's own reason, for answers that carry one. */
  | { ok: false; problem: TokenProblem; detail: string };

/**
 * Tokens verified lately, per key set: checking the signature costs more than the rest of
 * a small request, and clients send the same token again and again. The expiry is checked
 * on every use; the oldest entries make room for new ones.
 */
const verifiedTokens = new WeakMap<Keys, Map<string, TokenClaims>>();
const REMEMBERED_TOKENS = 1000;

/** The check of each key set's sessions, given by the server that signs with those keys. */
const sessionChecks = new WeakMap<Keys, SessionCheck>();

/** Makes `checkToken` refuse tokens of ended sessions, as `sessions` knows them. */
export function checkSessionsWith(keys: Keys, sessions: SessionCheck): void {
  sessionChecks.set(keys, sessions);
}

export function sessionCheckOf(keys: Keys): SessionCheck | undefined {
  return sessionChecks.get(keys);
}

export interface TokenCheckOptions {
  /** Accept a token whose session has ended (signing out with it again is no error). */
  allowEndedSession?: boolean;
}

/**
 * The one check of a token, for every service: the check the AI helper makes too
 * (`verifyToken`: signature, time, role) and, for a token issued for a session, a session
 * that has not ended. A refusal says which.
 */
export async function checkToken(
  keys: Keys,
  token: string,
  options: TokenCheckOptions = {},
): Promise<TokenCheck> {
  const check = await verifiedToken(keys, token);
  const sessions = sessionChecks.get(keys);
  if (!check.ok || !sessions || options.allowEndedSession) return check;
  if (await sessionLasts(check.claims, (id) => sessions.isActive(id))) return check;
  return { ok: false, problem: 'ended', detail: 'session has ended' };
}

/**
 * For connections that outlive a request: calls `onEnded` once the session of the token
 * these claims came from has ended. Returns the function that stops watching.
 */
export function watchSession(keys: Keys, claims: TokenClaims, onEnded: () => void): () => void {
  const sessions = sessionChecks.get(keys);
  const sessionId: unknown = claims.session_id;
  if (!sessions || sessionId === undefined) return () => undefined;
  return sessions.watch(typeof sessionId === 'string' ? sessionId : '', onEnded);
}

/** The signature, time and role of a token, remembered for tokens that passed. */
async function verifiedToken(keys: Keys, token: string): Promise<TokenCheck> {
  let remembered = verifiedTokens.get(keys);
  if (!remembered) {
    remembered = new Map();
    verifiedTokens.set(keys, remembered);
  }
  const known = remembered.get(token);
  if (known && known.exp !== undefined && known.exp * 1000 > Date.now()) {
    return { ok: true, claims: known };
  }
  remembered.delete(token);

  const verified = await verifyToken(keys.secret, token);
  if (!verified.ok) return verified;
  const claims = verified.claims as TokenClaims;
  if (remembered.size >= REMEMBERED_TOKENS) remembered.delete(remembered.keys().next().value!);
  remembered.set(token, claims);
  return { ok: true, claims };
}

import { jwtVerify } from 'jose';
import type { Keys, TokenClaims } from './keys.ts';

/** Why a token is refused: its time is up, or it is no token of ours. */
export type TokenProblem = 'expired' | 'invalid';

export type TokenCheck =
  | { ok: true; claims: TokenClaims }
  /** `detail` is the JWT library's own reason, for answers that carry one. */
  | { ok: false; problem: TokenProblem; detail: string };

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Tokens verified lately, per key set: checking the signature costs more than the rest of
 * a small request, and clients send the same token again and again. The expiry is checked
 * on every use; the oldest entries make room for new ones.
 */
const verifiedTokens = new WeakMap<Keys, Map<string, TokenClaims>>();
const REMEMBERED_TOKENS = 1000;

/**
 * The one check of a token, for every service: an HS256 signature by the server's secret,
 * a time not yet past and a known role. A refusal says whether the token expired or is
 * invalid otherwise, from the JWT library's error code.
 */
export async function checkToken(keys: Keys, token: string): Promise<TokenCheck> {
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

  let claims: TokenClaims;
  try {
    const { payload } = await jwtVerify(token, keys.secret, { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) {
      return { ok: false, problem: 'invalid', detail: 'token has no known role' };
    }
    claims = payload as TokenClaims;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return {
      ok: false,
      problem: code === 'ERR_JWT_EXPIRED' ? 'expired' : 'invalid',
      detail: error instanceof Error ? error.message : 'invalid token',
    };
  }
  if (remembered.size >= REMEMBERED_TOKENS) remembered.delete(remembered.keys().next().value!);
  remembered.set(token, claims);
  return { ok: true, claims };
}

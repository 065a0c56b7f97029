import type { IncomingMessage } from 'node:http';
import { readSecret } from '@brevanta/common/data_folder';
import { bearerToken, sessionLasts, verifyToken } from '@brevanta/common/token_check';
import { HttpError } from './http_utils.ts';

/** How long the backend may take to say whether a session still exists. */
const SESSION_CHECK_TIMEOUT_MS = 5000;
/** Ended sessions remembered at most (an ended session never comes back). */
const REMEMBERED_ENDED = 10_000;

/**
 * Lets through only signed-in users of the backend: the request must carry the user's access
 * token as "Authorization: Bearer …", signed with the backend's HS256 secret and naming the role
 * "authenticated". The secret is JWT_SECRET, else the file the backend generates in its data
 * folder; that file is read per request because the backend may create it after this helper
 * started.
 *
 * A token issued for a session (every token of a sign-in names its "session_id") is good only
 * while that session lasts. The helper has no database, so it asks the backend, whose own
 * user route looks the session up in the database every time and so knows of a sign-out on any
 * of its servers at once. It asks on every request, not from a cache: the helper's requests
 * are few and each costs far more (an extraction, a model's answer) than that look-up, and a
 * cache would keep accepting a signed-out token for as long as it trusts it. Requests with the
 * same token at the same moment share one look-up; a session found ended is remembered.
 */
export class TokenGate {
  private readonly lookups = new Map<string, Promise<boolean>>();
  private readonly ended = new Set<string>();

  constructor(
    private readonly jwtSecret: string | undefined,
    private readonly dataDir: string,
    /** The backend's address, read at each check (it may be set once the backend runs). */
    private readonly backendUrl: () => string,
  ) {}

  /** Resolves with the signed-in user's id (the token's "sub"; every user token has one). */
  async check(req: IncomingMessage): Promise<string> {
    const token = bearerToken(req);
    if (!token) {
      throw new HttpError(
        401,
        'sign-in required: send the access token as "Authorization: Bearer"',
      );
    }
    const check = await verifyToken(await this.secret(), token);
    if (!check.ok) throw new HttpError(401, 'invalid or expired access token');
    const claims = check.claims;
    // The anonymous key and the service key are valid tokens too, but name no signed-in user.
    if (claims.role !== 'authenticated') {
      throw new HttpError(401, 'sign-in required: the token is not a signed-in user');
    }
    if (!(await sessionLasts(claims, (sessionId) => this.lastsAtBackend(sessionId, token)))) {
      throw new HttpError(401, 'the session of this token has ended: sign in again');
    }
    return typeof claims.sub === 'string' ? claims.sub : '';
  }

  private async lastsAtBackend(sessionId: string, token: string): Promise<boolean> {
    if (this.ended.has(sessionId)) return false;
    let lookup = this.lookups.get(token);
    if (!lookup) {
      lookup = this.askBackend(token).finally(() => this.lookups.delete(token));
      this.lookups.set(token, lookup);
    }
    const lasts = await lookup;
    if (!lasts) {
      this.ended.add(sessionId);
      if (this.ended.size > REMEMBERED_ENDED) this.ended.delete(this.ended.values().next().value!);
    }
    return lasts;
  }

  /** The backend's answer for the token's user: 200 while its session lasts, 401/403 after. */
  private async askBackend(token: string): Promise<boolean> {
    let status: number;
    try {
      const response = await fetch(new URL('/auth/v1/user', this.backendUrl()), {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(SESSION_CHECK_TIMEOUT_MS),
      });
      await response.body?.cancel();
      status = response.status;
    } catch {
      // The token stays out of the log line.
      console.error('[ai-helper] the backend could not be asked about a session');
      throw new HttpError(503, 'the backend cannot be reached to check the sign-in');
    }
    if (status === 200) return true;
    if (status === 401 || status === 403 || status === 404) return false;
    console.error(`[ai-helper] the backend answered ${status} about a session`);
    throw new HttpError(503, 'the backend cannot check the sign-in now');
  }

  private async secret(): Promise<Uint8Array> {
    const text = this.jwtSecret || (await readSecret(this.dataDir));
    if (!text) throw new HttpError(503, 'the backend token secret is not available yet');
    return new TextEncoder().encode(text);
  }
}

import type { RequestLimits } from './settings.ts';
import { HttpError } from './http_utils.ts';

/** One user's budget of the minute: what is left, and when it was last refilled. */
interface Bucket {
  tokens: number;
  refilledAt: number;
}

const MINUTE_MS = 60_000;

/** One admitted request: its place among all requests in progress, taken once its body is in. */
export interface Admission {
  /** Takes a place among all users' requests in progress, or refuses with 503 and retry-after. */
  begin(): void;
  /** Gives back everything the request held; safe to call more than once. */
  release(): void;
}

/**
 * What a user may have the helper do: requests per minute (a bucket of that many, refilled
 * evenly over the minute), requests in progress per user and per client address, and
 * requests in progress over all users. The first three are checked before the body is read,
 * so a refused request costs nothing; a place among all requests is taken only once the body
 * is in, so clients sending slowly hold none of them. The state is bounded: full buckets and
 * idle users are forgotten.
 */
export class RequestGate {
  private readonly buckets = new Map<string, Bucket>();
  private readonly active = new Map<string, number>();
  private readonly fromAddress = new Map<string, number>();
  private activeTotal = 0;

  constructor(
    private readonly limits: RequestLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Admits one request of `user` from `address` before its body is read, or refuses with 429
   * (or 503 while all places are taken) and retry-after; call release() after.
   */
  admit(user: string, address: string): Admission {
    const { perUserPerMinute, activePerUser, activePerAddress } = this.limits;
    if (activePerUser > 0 && (this.active.get(user) ?? 0) >= activePerUser) {
      throw refusal(429, `at most ${activePerUser} requests of one user at a time`, 1);
    }
    if (activePerAddress > 0 && (this.fromAddress.get(address) ?? 0) >= activePerAddress) {
      throw refusal(429, `at most ${activePerAddress} requests from one address at a time`, 1);
    }
    // A busy helper says so before the client sends a body it would refuse anyway.
    this.checkFree();
    if (perUserPerMinute > 0) this.take(user, perUserPerMinute);
    count(this.active, user, 1);
    count(this.fromAddress, address, 1);
    let begun = false;
    let released = false;
    return {
      begin: () => {
        if (begun || released) return;
        this.checkFree();
        begun = true;
        this.activeTotal += 1;
      },
      release: () => {
        if (released) return;
        released = true;
        if (begun) this.activeTotal -= 1;
        count(this.active, user, -1);
        count(this.fromAddress, address, -1);
      },
    };
  }

  private checkFree(): void {
    const { activeTotal } = this.limits;
    if (activeTotal > 0 && this.activeTotal >= activeTotal) {
      throw refusal(503, 'the helper is busy, try again shortly', 1);
    }
  }

  /** Takes one request from the user's bucket of the minute. */
  private take(user: string, perMinute: number): void {
    const now = this.now();
    const bucket = this.buckets.get(user) ?? { tokens: perMinute, refilledAt: now };
    const refill = ((now - bucket.refilledAt) * perMinute) / MINUTE_MS;
    const tokens = Math.min(perMinute, bucket.tokens + refill);
    if (tokens < 1) {
      const waitMs = ((1 - tokens) * MINUTE_MS) / perMinute;
      this.buckets.set(user, { tokens, refilledAt: now });
      throw refusal(429, `at most ${perMinute} requests per minute`, Math.ceil(waitMs / 1000));
    }
    // Re-inserted, so the map keeps users in the order of their last request.
    this.buckets.delete(user);
    this.buckets.set(user, { tokens: tokens - 1, refilledAt: now });
    this.forgetIdle(now);
  }

  /** Drops the buckets of users idle for a minute: they are full again. */
  private forgetIdle(now: number): void {
    for (const [user, bucket] of this.buckets) {
      if (now - bucket.refilledAt < MINUTE_MS) break;
      this.buckets.delete(user);
    }
  }
}

/** Adds `by` to the count of `key`, forgetting counts that reach 0. */
function count(counts: Map<string, number>, key: string, by: number): void {
  const value = (counts.get(key) ?? 0) + by;
  if (value > 0) counts.set(key, value);
  else counts.delete(key);
}

function refusal(status: number, message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(status, message, { 'retry-after': String(Math.max(1, retryAfterSeconds)) });
}

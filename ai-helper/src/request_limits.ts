import type { RequestLimits } from './settings.ts';
import { HttpError } from './http_utils.ts';

/** One user's budget of the minute: what is left, and when it was last refilled. */
interface Bucket {
  tokens: number;
  refilledAt: number;
}

const MINUTE_MS = 60_000;

/**
 * What a user may have the helper do: requests per minute (a bucket of that many, refilled
 * evenly over the minute), requests in progress per user, and requests in progress over all
 * users. A request is admitted before its body is read, so a refused one costs nothing. The
 * state is bounded: full buckets and idle users are forgotten.
 */
export class RequestGate {
  private readonly buckets = new Map<string, Bucket>();
  private readonly active = new Map<string, number>();
  private activeTotal = 0;

  constructor(
    private readonly limits: RequestLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Admits one request of `user`, or refuses with 429 or 503 and retry-after; call release() after. */
  admit(user: string): () => void {
    const { perUserPerMinute, activePerUser, activeTotal } = this.limits;
    const mine = this.active.get(user) ?? 0;
    if (activePerUser > 0 && mine >= activePerUser) {
      throw refusal(429, `at most ${activePerUser} requests of one user at a time`, 1);
    }
    if (activeTotal > 0 && this.activeTotal >= activeTotal) {
      throw refusal(503, 'the helper is busy, try again shortly', 1);
    }
    if (perUserPerMinute > 0) this.take(user, perUserPerMinute);
    this.active.set(user, mine + 1);
    this.activeTotal += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.activeTotal -= 1;
      const left = (this.active.get(user) ?? 1) - 1;
      if (left > 0) this.active.set(user, left);
      else this.active.delete(user);
    };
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

function refusal(status: number, message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(status, message, { 'retry-after': String(Math.max(1, retryAfterSeconds)) });
}

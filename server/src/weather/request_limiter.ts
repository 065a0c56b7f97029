/**
 * Requests per user in a sliding window of one minute. A limit of 0 turns the check off.
 * The counts live in memory: each server instance limits what reaches it.
 */
export class RequestLimiter {
  private readonly requests = new Map<string, number[]>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts a request of `user`; 0 when it may go ahead, else the seconds to wait. */
  take(user: string): number {
    if (this.perMinute <= 0) return 0;
    const now = this.now();
    const recent = (this.requests.get(user) ?? []).filter((time) => time > now - this.windowMs);
    if (recent.length >= this.perMinute) {
      this.requests.set(user, recent);
      return Math.max(1, Math.ceil((recent[0]! + this.windowMs - now) / 1000));
    }
    recent.push(now);
    this.requests.set(user, recent);
    if (this.requests.size > 10_000) this.sweep(now);
    return 0;
  }

  /** Forgets users without requests in the window, so the map stays small. */
  private sweep(now: number): void {
    for (const [user, times] of this.requests) {
      if (times.every((time) => time <= now - this.windowMs)) this.requests.delete(user);
    }
  }
}

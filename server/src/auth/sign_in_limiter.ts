/**
 * Counts failed sign-ins per e-mail address in a sliding window. Once an address reaches
 * the limit, every sign-in for it is refused, right password or not, until its oldest
 * failure leaves the window; a successful sign-in clears its count. A limit of 0 turns
 * the check off.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the address may try again, or 0 when it may try now. */
  retryAfterSeconds(email: string): number {
    if (this.maxFailures <= 0) return 0;
    const recent = this.recent(email);
    if (recent.length < this.maxFailures) return 0;
    const oldest = recent[recent.length - this.maxFailures] ?? this.now();
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
  }

  recordFailure(email: string): void {
    if (this.maxFailures <= 0) return;
    this.failures.set(email, [...this.recent(email), this.now()]);
    if (this.failures.size > 10_000) this.sweep();
  }

  recordSuccess(email: string): void {
    this.failures.delete(email);
  }

  private recent(email: string): number[] {
    const since = this.now() - this.windowMs;
    const recent = (this.failures.get(email) ?? []).filter((time) => time > since);
    if (recent.length === 0) this.failures.delete(email);
    return recent;
  }

  /** Drops addresses whose failures all left the window, so the map stays small. */
  private sweep(): void {
    for (const email of [...this.failures.keys()]) this.recent(email);
  }
}

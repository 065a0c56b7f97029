/**
 * Answers of the weather service by request, each kept for a fixed time. Requests for the
 * same key that arrive while one is on its way wait for that one instead of asking again.
 * Only answers the caller chooses to keep are stored; failures are never remembered.
 */
export class AnswerCache<T> {
  private readonly kept = new Map<string, { value: T; until: number }>();
  private readonly pending = new Map<string, Promise<T>>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The kept answer for `key`, or the one `fetch` gives (shared with concurrent callers);
   * it is kept when `keep` says so.
   */
  async get(key: string, fetch: () => Promise<T>, keep: (value: T) => boolean): Promise<T> {
    const hit = this.kept.get(key);
    if (hit && hit.until > this.now()) return hit.value;
    if (hit) this.kept.delete(key);
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    const fetching = fetch().then((value) => {
      if (keep(value)) this.store(key, value);
      return value;
    });
    this.pending.set(key, fetching);
    try {
      return await fetching;
    } finally {
      this.pending.delete(key);
    }
  }

  private store(key: string, value: T): void {
    if (this.kept.size >= this.maxEntries) this.makeRoom();
    this.kept.set(key, { value, until: this.now() + this.ttlMs });
  }

  /** Drops expired entries, and the oldest one when none had expired. */
  private makeRoom(): void {
    const now = this.now();
    for (const [key, entry] of this.kept) if (entry.until <= now) this.kept.delete(key);
    if (this.kept.size >= this.maxEntries) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
  }
}

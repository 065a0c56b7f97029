import type { Database } from '../db/database.ts';
import { isUuid } from './users.ts';

/** Sessions remembered at most; the least recently checked make room. */
const REMEMBERED_SESSIONS = 10_000;
/** Sessions looked up in one statement by the watch. */
const LOOKUP_BATCH = 1000;
/** The channel on which the database announces each ended session (platform/10_auth.sql). */
export const SESSIONS_ENDED_CHANNEL = 'auth_sessions_ended';
/** How long ending a session waits to hear its own announcement, at most. */
const ANNOUNCEMENT_WAIT_MS = 1000;

/**
 * Whether the sessions that access tokens name still exist, for every service's token check.
 * auth.sessions is the truth every server shares: a sign-out, a detected refresh-token reuse
 * or a password change deletes rows there, and the database announces each deleted row to
 * every server listening (`listen`), so a session ended anywhere stops working everywhere
 * as the deletion commits. A session seen to exist is trusted for `cacheMs` before it is
 * looked up again: only a fallback, for announcements lost while the listening connection
 * was down (whereupon every session is looked up afresh). An ended session never comes back
 * (ids are not reused), so that answer is kept as long as there is room.
 */
export class SessionCheck {
  private readonly known = new Map<string, { active: boolean; checkedAt: number }>();
  private readonly lookups = new Map<string, Promise<boolean>>();
  private readonly watchers = new Map<string, Set<() => void>>();
  /** Callers waiting to hear that a session's end was announced. */
  private readonly awaitingAnnouncement = new Map<string, Set<() => void>>();
  /** Sessions lately announced as ended, oldest first. */
  private readonly announced = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private watching: Promise<void> | undefined;
  private unlisten: (() => Promise<void>) | undefined;

  constructor(
    private readonly db: Database,
    private readonly cacheMs: number,
  ) {}

  /** Starts listening for the sessions the database announces as ended. */
  async listen(): Promise<void> {
    this.unlisten ??= await this.db.listen(
      SESSIONS_ENDED_CHANNEL,
      (sessionId) => {
        this.remember(sessionId, false);
        this.announced.add(sessionId);
        if (this.announced.size > REMEMBERED_SESSIONS)
          this.announced.delete(this.announced.values().next().value!);
        for (const heard of [...(this.awaitingAnnouncement.get(sessionId) ?? [])]) heard();
      },
      // Announcements were lost: no session is trusted without a fresh look-up.
      () => {
        for (const [id, entry] of this.known) if (entry.active) this.known.delete(id);
        this.checkWatched();
      },
    );
  }

  async isActive(sessionId: string): Promise<boolean> {
    if (!isUuid(sessionId)) return false;
    const entry = this.known.get(sessionId);
    if (entry && (!entry.active || Date.now() - entry.checkedAt < this.cacheMs)) {
      return entry.active;
    }
    let lookup = this.lookups.get(sessionId);
    if (!lookup) {
      lookup = this.lookUp([sessionId])
        .then(() => this.known.get(sessionId)?.active === true)
        .finally(() => this.lookups.delete(sessionId));
      this.lookups.set(sessionId, lookup);
    }
    return lookup;
  }

  /**
   * Sessions this server has just ended: refused here at once. Resolves once this server has
   * heard the database announce them (or after a second): every listening server is told
   * at the same moment, so by then the others refuse them too.
   */
  async ended(sessionIds: readonly string[]): Promise<void> {
    for (const id of sessionIds) this.remember(id, false);
    if (!this.unlisten) return;
    // An announcement may have come before this call.
    const waiting = new Set(sessionIds.filter((id) => !this.announced.has(id)));
    if (waiting.size === 0) return;
    const cleanUps: (() => void)[] = [];
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ANNOUNCEMENT_WAIT_MS);
      cleanUps.push(() => clearTimeout(timer));
      for (const id of waiting) {
        let callbacks = this.awaitingAnnouncement.get(id);
        if (!callbacks) {
          callbacks = new Set();
          this.awaitingAnnouncement.set(id, callbacks);
        }
        const heard = () => {
          waiting.delete(id);
          if (waiting.size === 0) resolve();
        };
        callbacks.add(heard);
        const set = callbacks;
        cleanUps.push(() => {
          set.delete(heard);
          if (set.size === 0 && this.awaitingAnnouncement.get(id) === set)
            this.awaitingAnnouncement.delete(id);
        });
      }
    });
    for (const cleanUp of cleanUps) cleanUp();
  }

  /**
   * Calls `onEnded` once the session has ended, checking every few seconds (for connections
   * that outlive a request). Returns the function that stops watching.
   */
  watch(sessionId: string, onEnded: () => void): () => void {
    let callbacks = this.watchers.get(sessionId);
    if (!callbacks) {
      callbacks = new Set();
      this.watchers.set(sessionId, callbacks);
    }
    const callback = () => onEnded();
    callbacks.add(callback);
    if (this.known.get(sessionId)?.active === false || !isUuid(sessionId)) {
      queueMicrotask(() => this.notify(sessionId));
    }
    this.timer ??= setInterval(() => void this.checkWatched(), Math.max(this.cacheMs, 1000));
    this.timer.unref();
    return () => {
      callbacks.delete(callback);
      if (callbacks.size === 0 && this.watchers.get(sessionId) === callbacks) {
        this.watchers.delete(sessionId);
      }
      if (this.watchers.size === 0) this.stopTimer();
    };
  }

  async close(): Promise<void> {
    this.stopTimer();
    await this.unlisten?.();
    this.unlisten = undefined;
    await this.watching;
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private checkWatched(): void {
    if (this.watching) return;
    const ids = [...this.watchers.keys()].filter(isUuid);
    this.watching = (async () => {
      for (let start = 0; start < ids.length; start += LOOKUP_BATCH) {
        await this.lookUp(ids.slice(start, start + LOOKUP_BATCH));
      }
    })()
      .catch((error: unknown) =>
        console.error(
          '[auth] checking sessions failed:',
          error instanceof Error ? error.message : error,
        ),
      )
      .finally(() => (this.watching = undefined));
  }

  private async lookUp(ids: string[]): Promise<void> {
    const { rows } = await this.db.query<{ id: string }>(
      `select id::text as id from auth.sessions where id = any ($1::uuid[])`,
      [ids],
      { prepare: true },
    );
    const found = new Set(rows.map((row) => row.id));
    for (const id of ids) this.remember(id, found.has(id));
  }

  private remember(sessionId: string, active: boolean): void {
    // Ended is final: a look-up that started before the session ended cannot revive it.
    if (active && this.known.get(sessionId)?.active === false) return;
    this.known.delete(sessionId);
    this.known.set(sessionId, { active, checkedAt: Date.now() });
    if (this.known.size > REMEMBERED_SESSIONS) this.known.delete(this.known.keys().next().value!);
    if (!active) this.notify(sessionId);
  }

  private notify(sessionId: string): void {
    for (const callback of [...(this.watchers.get(sessionId) ?? [])]) callback();
  }
}

import { Observable, type ReadableObservable } from '../observable.ts';

/** One read from the backend, as `AssignmentCache.beginRead` hands it out. */
export interface CacheRead {
  readonly userId: string | null;
  /** Order of the reads' starts. */
  readonly ticket: number;
  /** The cache's generation when the read started. */
  readonly generation: number;
}

/**
 * The last merged list of one user, and the loading flag. Rules:
 * - a list is handed out only to the user it was read for;
 * - every change (create, complete, submit, delete) clears the list and starts a new
 *   generation; a read that started in an older generation never stores its list, so a
 *   late answer cannot bring back what the change replaced;
 * - of overlapping reads, the one that started last decides: an older read finishing later
 *   stores nothing;
 * - the loading flag is true while any read is in flight.
 */
export class AssignmentCache<T> {
  private _list: readonly T[] | null = null;
  private _userId: string | null = null;
  private _generation = 0;
  private _nextTicket = 1;
  /** The ticket of the read whose list is held (0: none since the last clear). */
  private _storedTicket = 0;
  private _inFlight = 0;
  private readonly _loading = new Observable(false);

  get loading(): ReadableObservable<boolean> {
    return this._loading;
  }

  /** The list read for this user, or null. */
  listFor(userId: string | null): readonly T[] | null {
    return this._list !== null && this._userId === userId ? this._list : null;
  }

  beginRead(userId: string | null): CacheRead {
    this._inFlight += 1;
    this._loading.set(true);
    return { userId, ticket: this._nextTicket++, generation: this._generation };
  }

  /**
   * Ends a read: with its list when it succeeded (stored when the rules allow), or null when
   * it failed (the cache is left as it was).
   */
  finishRead(read: CacheRead, list: readonly T[] | null): void {
    this._inFlight = Math.max(0, this._inFlight - 1);
    if (list !== null && read.generation === this._generation && read.ticket > this._storedTicket) {
      this._list = list;
      this._userId = read.userId;
      this._storedTicket = read.ticket;
    }
    this._loading.set(this._inFlight > 0);
  }

  clear(): void {
    this._list = null;
    this._userId = null;
    this._storedTicket = 0;
    this._generation += 1;
  }
}

import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database.ts';

export interface SignInLimits {
  /** Failed sign-ins allowed per e-mail address from one client address (0: no limit). */
  perAccount: number;
  /** Failed sign-ins allowed from one client address overall, any accounts (0: no limit). */
  perAddress: number;
  windowMs: number;
}

/** One sign-in attempt the limiter let through; it counts as a failure until it succeeded. */
export interface SignInAttempt {
  /** Seconds to wait before trying again; 0 when the attempt may go on. */
  retryAfterSeconds: number;
  /** The password was right: the account's count from this address is cleared. */
  succeeded(): Promise<void>;
}

// Only hashes reach the table: no addresses typed in error sit in the database, and a key
// has the same small size however long the typed text.
const keyOf = (...parts: string[]): string =>
  createHash('sha256').update(parts.join('\u0000')).digest('hex');

/**
 * Counts failed sign-ins in a sliding window, per e-mail address and client address and per
 * client address overall, in server_state.sign_in_failures (platform/40_server_state.sql),
 * so every server of one database shares the counts and a restart keeps them. Once a key
 * reaches its limit, every attempt it covers is refused, right password or not, until its
 * oldest failure leaves the window. An attempt is counted before the password is checked,
 * so parallel guesses cannot slip past the limit; a successful one is taken back and clears
 * the account's count from that address. Guesses from one address never lock an account
 * for anyone signing in from another. Each attempt is one statement touching two rows.
 */
export class SignInLimiter {
  constructor(
    private readonly db: Queryable,
    private readonly limits: SignInLimits,
    /** ms since the epoch; the servers sharing a database are taken to agree on it. */
    private readonly now: () => number = Date.now,
  ) {}

  async begin(email: string, clientAddress: string): Promise<SignInAttempt> {
    const { perAccount, perAddress, windowMs } = this.limits;
    const accountKey = keyOf('account', clientAddress, email);
    const addressKey = keyOf('address', clientAddress);
    // The address's key first: that is the lock order the statement relies on.
    const keyed = [
      { key: addressKey, limit: perAddress },
      { key: accountKey, limit: perAccount },
    ].filter(({ limit }) => limit > 0);
    const passed: SignInAttempt = { retryAfterSeconds: 0, succeeded: async () => undefined };
    if (keyed.length === 0) return passed;

    const at = this.now();
    const { rows } = await this.db.query<{ wait: number }>(
      `select server_state.sign_in_attempt($1::text[], $2::int[], $3::bigint, $4::bigint)::float8 as wait`,
      [keyed.map(({ key }) => key), keyed.map(({ limit }) => limit), at, windowMs],
      { prepare: true },
    );
    const wait = Number(rows[0]?.wait ?? 0);
    if (wait > 0)
      return {
        retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)),
        succeeded: passed.succeeded,
      };
    return {
      retryAfterSeconds: 0,
      succeeded: async () => {
        await this.db.query(
          `select server_state.sign_in_succeeded($1, $2, $3::bigint)`,
          [accountKey, addressKey, at],
          { prepare: true },
        );
      },
    };
  }
}

import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/database.ts';

/** The header in which the app sends its own device token (kept on the device). */
export const DEVICE_TOKEN_HEADER = 'x-brevanta-device';
/** A device stays known this long after its last sign-in into the account. */
const KNOWN_FOR_MS = 180 * 24 * 60 * 60 * 1000;
/** What a device token looks like: enough random characters, nothing else. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{22,128}$/;

/**
 * The devices that signed into each account, in server_state.known_devices
 * (db/platform/40_server_state.sql), shared by every server. Only a hash of the device's
 * token with the account's id is stored, so a row names neither, and a token tells nothing
 * about another account.
 */
export class KnownDevices {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number = Date.now,
  ) {}

  /** The device token the request carries, when it has a well-formed one. */
  static tokenOf(req: IncomingMessage): string | undefined {
    const value = req.headers[DEVICE_TOKEN_HEADER];
    return typeof value === 'string' && DEVICE_TOKEN.test(value) ? value : undefined;
  }

  async isKnown(device: string, userId: string): Promise<boolean> {
    const { rows } = await this.db.query(
      `select 1 from server_state.known_devices where key = $1 and expires_at > $2::bigint`,
      [keyOf(device, userId), this.now()],
      { prepare: true },
    );
    return rows.length > 0;
  }

  /** The device signed into the account: known from now on (a few stale rows go). */
  async remember(device: string, userId: string): Promise<void> {
    const at = this.now();
    await this.db.query(
      `with stale as (
         delete from server_state.known_devices
         where ctid = any (array(
           select ctid from server_state.known_devices
           where expires_at <= $3::bigint order by expires_at limit 20 for update skip locked
         ))
       )
       insert into server_state.known_devices (key, expires_at) values ($1, $2::bigint)
       on conflict (key) do update set expires_at = excluded.expires_at`,
      [keyOf(device, userId), at + KNOWN_FOR_MS, at],
      { prepare: true },
    );
  }

  /** The device is treated as new again (it guessed wrong too often). */
  async forget(device: string, userId: string): Promise<void> {
    await this.db.query(`delete from server_state.known_devices where key = $1`, [
      keyOf(device, userId),
    ]);
  }
}

/** The key of a device and account; the same hash names its wrong guesses. */
export const keyOf = (device: string, userId: string): string =>
  createHash('sha256').update(`device\u0000${device}\u0000${userId}`).digest('hex');

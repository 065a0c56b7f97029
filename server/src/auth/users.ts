/*
 * Looks up, creates and changes accounts in auth.users and shapes them for clients. The queries
 * share one column list, so a row has the same form whether it was found, inserted or updated. The
 * caller passes in the database handle or transaction, so commit and rollback stay with the
 * caller. Lookups and updates skip rows whose deleted_at is set. Neither the lookup by address nor
 * the insert normalises the address, so callers do that first.
 */
import type { Queryable } from '../db/database.ts';

/** A row of auth.users as this service reads it; timestamps are ISO 8601 texts. */
export interface UserRow {
  id: string;
  email: string;
  phone: string | null;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

// to_json gives timestamps as ISO 8601 on both databases.
const USER_COLUMNS = `
  id::text as id, email, phone, encrypted_password, raw_user_meta_data, raw_app_meta_data,
  is_anonymous,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  to_json(created_at) #>> '{}' as created_at,
  to_json(updated_at) #>> '{}' as updated_at`;

export const EMAIL_APP_METADATA = { provider: 'email', providers: ['email'] };

/**
 * Checks the shape only, not the version digits, in either letter case. Without the g flag, test()
 * keeps no position between calls, so sharing one expression is fine.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (text: string): boolean => UUID.test(text);

// Deliberately plain: one @, no blanks, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address as stored and looked up (trimmed, lower case), or undefined when invalid. */
export function normaliseEmail(email: unknown): string | undefined {
  if (typeof email !== 'string') return undefined;
  const address = email.trim().toLowerCase();
  return address.length <= 255 && EMAIL.test(address) ? address : undefined;
}

/**
 * Only the column is lower-cased in the query, so an `email` with capitals matches nothing.
 */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`,
    [email],
  );
  return rows[0];
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  // Text of another shape counts as an unknown user and never reaches the database.
  if (!isUuid(id)) return undefined;
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return rows[0];
}

/**
 * Inserts the account. Triggers on auth.users (the profile row) run in the caller's
 * transaction, so a failing trigger rolls the whole sign-up back.
 */
export async function insertUser(
  tx: Queryable,
  user: {
    email: string;
    passwordHash: string;
    metadata: Record<string, unknown>;
    /**
     * When true, the confirmation and the first sign-in get the same now(); when false, both stay
     * null.
     */
    confirmed: boolean;
  },
): Promise<UserRow> {
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
                             email_confirmed_at, last_sign_in_at)
     values ($1, $2, $3::jsonb, $4::jsonb, case when $5 then now() end, case when $5 then now() end)
     returning ${USER_COLUMNS}`,
    [
      user.email,
      user.passwordHash,
      JSON.stringify(user.metadata),
      JSON.stringify(EMAIL_APP_METADATA),
      user.confirmed,
    ],
  );
  const row = rows[0];
  if (!row) throw new Error('insert into auth.users returned no row');
  return row;
}

/**
 * A change left out reaches the SQL as null or false, which keeps the stored value, so this cannot
 * clear a password. updated_at moves even when `changes` is empty. The result is undefined when no
 * live row has the id.
 */
export async function updateUser(
  tx: Queryable,
  id: string,
  changes: {
    passwordHash?: string;
    /**
     * Replaces the stored object whole, without merging: {} empties it, so callers merge
     * beforehand.
     */
    metadata?: Record<string, unknown>;
    /**
     * Confirming again keeps the first confirmation time; false does not undo it.
     */
    confirm?: boolean;
    signedIn?: boolean;
  },
): Promise<UserRow | undefined> {
  const { rows } = await tx.query<UserRow>(
    `update auth.users set
       encrypted_password = coalesce($2, encrypted_password),
       raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data),
       email_confirmed_at = case when $4 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
       last_sign_in_at = case when $5 then now() else last_sign_in_at end,
       updated_at = now()
     where id = $1 and deleted_at is null
     returning ${USER_COLUMNS}`,
    [
      id,
      changes.passwordHash ?? null,
      changes.metadata ? JSON.stringify(changes.metadata) : null,
      changes.confirm ?? false,
      changes.signedIn ?? false,
    ],
  );
  return rows[0];
}

/** The user object of the wire protocol (never the password hash). */
export function userJson(user: UserRow): Record<string, unknown> {
  // Null times become undefined so that JSON.stringify drops their keys, while a null phone is
  // sent as ''. The single identity is built from the same row.
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? undefined,
    phone: user.phone ?? '',
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: {
          sub: user.id,
          email: user.email,
          email_verified: user.email_confirmed_at !== null,
        },
        provider: 'email',
        email: user.email,
        created_at: user.created_at,
        updated_at: user.updated_at,
      },
    ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: user.is_anonymous,
  };
}

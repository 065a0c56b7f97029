import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { errors, MIN_PASSWORD_LENGTH } from './auth_errors.ts';

// argon2id (the library's default algorithm) with its default, OWASP-level cost:
// 19 MiB of memory, 2 passes, one lane.
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

let standIn: Promise<string> | undefined;

/** A hash of a random password, made once, checked in place of an account that is not there. */
export function standInHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(32).toString('base64url'));
  return standIn;
}

/**
 * False for a wrong password and for a stored value that is not a usable hash. Without a
 * stored hash (no such account, or one without a password) the password is checked against
 * the stand-in all the same, so the answer takes as long and does not tell which it was.
 */
export async function passwordMatches(
  stored: string | null | undefined,
  password: string,
): Promise<boolean> {
  try {
    const matches = await verify(stored || (await standInHash()), password);
    return matches && Boolean(stored);
  } catch {
    return false;
  }
}

/** Refuses a missing or too short password (counted as the app counts it, in UTF-16 units). */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw errors.missingPassword();
  if (password.length < MIN_PASSWORD_LENGTH) throw errors.weakPassword();
  return password;
}

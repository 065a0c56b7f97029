import { hash, verify } from '@node-rs/argon2';
import { errors, MIN_PASSWORD_LENGTH } from './auth_errors.ts';

// argon2id (the library's default algorithm) with its default, OWASP-level cost:
// 19 MiB of memory, 2 passes, one lane.
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** False for a wrong password and for a stored value that is not a usable hash. */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (!stored) return false;
  try {
    return await verify(stored, password);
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

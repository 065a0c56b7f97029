import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { SignJWT, type JWTPayload } from 'jose';
import { dataFolder, readSecret } from '../data_folder.ts';
import type { Settings } from '../settings.ts';

/** Claims of an access token as the client and the policies read them. */
export interface TokenClaims extends JWTPayload {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  phone?: string;
  session_id?: string;
  aal?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  is_anonymous?: boolean;
}

/**
 * The signing secret and the two long-lived API keys made from it. Tokens are checked by
 * `checkToken` (token_check.ts).
 */
export interface Keys {
  secret: Uint8Array;
  anonKey: string;
  serviceKey: string;
  sign(claims: TokenClaims, ttlSeconds: number): Promise<string>;
}

const API_KEY_TTL_SECONDS = 10 * 365 * 24 * 3600;

/** The secret from JWT_SECRET, or one generated once into the data folder. */
async function loadSecret(settings: Settings): Promise<string> {
  if (settings.jwtSecret) return settings.jwtSecret;
  const known = await readSecret(settings.dataDir);
  if (known !== undefined) return known;
  const file = dataFolder(settings.dataDir).secretFile;
  await mkdir(settings.dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  // 'wx' so two servers starting at once on one folder cannot overwrite each other's secret.
  await writeFile(file, secret, { mode: 0o600, flag: 'wx' }).catch(
    async (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    },
  );
  return (await readFile(file, 'utf8')).trim();
}

export async function loadKeys(settings: Settings): Promise<Keys> {
  const secret = new TextEncoder().encode(await loadSecret(settings));
  const sign = (claims: TokenClaims, ttlSeconds: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .sign(secret);
  return {
    secret,
    anonKey: await sign({ iss: 'brevanta', role: 'anon' }, API_KEY_TTL_SECONDS),
    serviceKey: await sign({ iss: 'brevanta', role: 'service_role' }, API_KEY_TTL_SECONDS),
    sign,
  };
}

import path from 'node:path';

/**
 * The token secret the backend generates in its data folder when JWT_SECRET is unset: the
 * one file of that folder this helper reads (the backend names its layout in
 * server/src/data_folder.ts).
 */
export function secretFileOf(dataDir: string): string {
  return path.join(dataDir, 'jwt_secret');
}

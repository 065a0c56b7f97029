import { readFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * What the backend keeps in its data folder (DATA_DIR). The AI helper reads only the secret
 * file, which it finds here under the same name.
 */
export interface DataFolder {
  /** The token secret generated on first start when JWT_SECRET is unset. */
  secretFile: string;
  /** The embedded database's files (unused on PostgreSQL). */
  databaseDir: string;
  /** The bytes of stored objects, and temp files of uploads on their way to an object store. */
  storageDir: string;
  /** Names the live server that holds the folder (server/src/data_folder_lock.ts). */
  lockFile: string;
}

export function dataFolder(dataDir: string): DataFolder {
  return {
    secretFile: path.join(dataDir, 'jwt_secret'),
    databaseDir: path.join(dataDir, 'pgdata'),
    storageDir: path.join(dataDir, 'storage'),
    lockFile: path.join(dataDir, 'server.lock'),
  };
}

/** The token secret of the data folder in `dataDir`, or undefined while there is none. */
export async function readSecret(dataDir: string): Promise<string | undefined> {
  try {
    return (await readFile(dataFolder(dataDir).secretFile, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return undefined;
  }
}

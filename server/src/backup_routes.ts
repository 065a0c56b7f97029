import { randomUUID } from 'node:crypto';
import { copyFile, cp, link, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { dataFolder } from './data_folder.ts';
import { callerOf, HttpError, sendJson, type RouteHandler, type ServerContext } from './http.ts';

/** What a backup folder holds besides the data folder's own files. */
export const BACKUP_MANIFEST = 'brevanta-backup.json';

/**
 * Links every stored version into `to`. Versions are never changed once written, so a link
 * is as good as a copy and costs nothing; across file systems they are copied.
 */
async function linkVersions(from: string, to: string): Promise<number> {
  await mkdir(to, { recursive: true });
  const names = await readdir(from).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [] as string[];
    throw error;
  });
  for (const name of names) {
    await link(path.join(from, name), path.join(to, name)).catch(
      async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV') throw error;
        await copyFile(path.join(from, name), path.join(to, name));
      },
    );
  }
  return names.length;
}

/**
 * `POST /backup/v1` with the service key (`npm run backup` calls it): a consistent copy of
 * the embedded database and the stored files in a new folder inside the data folder, whose
 * path is the answer; the caller packs it and removes it. The copy is taken as one job of the
 * database's queue, so no statement runs meanwhile: every committed row is in it, and every
 * file such a row names (a file is stored before its row commits and removed only after the
 * row that named it is gone).
 */
export function createBackupRoutes({ db, keys, settings }: ServerContext): RouteHandler {
  return async (req, res, route) => {
    if (route !== '/' || req.method !== 'POST')
      throw new HttpError(404, { code: 'not_found', message: 'POST /backup/v1 makes a backup' });
    const caller = await callerOf(req, keys);
    if (caller.role !== 'service_role')
      throw new HttpError(403, { code: 'forbidden', message: 'Backups need the service key' });
    if (db.kind !== 'pglite')
      throw new HttpError(409, {
        code: 'not_embedded',
        message: 'The database is PostgreSQL: back it up with pg_dump',
      });
    const folder = dataFolder(settings.dataDir);
    const stage = path.join(settings.dataDir, `backup-${Date.now()}-${randomUUID().slice(0, 8)}`);
    try {
      // Written out first, so a restore has little of the log to replay.
      await db.query('checkpoint');
      let files = 0;
      await db.transaction(async () => {
        await cp(folder.databaseDir, path.join(stage, path.basename(folder.databaseDir)), {
          recursive: true,
        });
        if (!settings.s3)
          files = await linkVersions(
            path.join(folder.storageDir, 'versions'),
            path.join(stage, path.basename(folder.storageDir), 'versions'),
          );
      });
      if (!settings.jwtSecret)
        await copyFile(folder.secretFile, path.join(stage, path.basename(folder.secretFile)));
      await writeFile(
        path.join(stage, BACKUP_MANIFEST),
        JSON.stringify({
          format: 1,
          createdAt: new Date().toISOString(),
          files: settings.s3 ? 'in the S3 bucket, not in this backup' : files,
        }),
      );
    } catch (error) {
      await rm(stage, { recursive: true, force: true });
      throw error;
    }
    sendJson(res, 200, { folder: stage }, { 'cache-control': 'no-store' });
  };
}

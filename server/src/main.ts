import { startBackend } from './backend.ts';
import { DataFolderInUseError } from './data_folder_lock.ts';
import { MigrationError } from './db/migrate.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
try {
  const backend = await startBackend(settings);
  const database = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded, in ${settings.dataDir}`;
  console.log(`[server] Brevanta backend listening on ${backend.url} (database: ${database})`);
  const stop = () => {
    void backend.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  if (error instanceof MigrationError || error instanceof DataFolderInUseError) {
    console.error(`[server] ${error.message}`);
  } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error(
      `[server] port ${settings.port} is in use: stop what holds it, or set PORT to another port.`,
    );
  } else {
    console.error('[server] failed to start:', error);
  }
  process.exit(1);
}

import { DataFolderInUseError } from './data_folder_lock.ts';
import { MigrationError } from './db/migrate.ts';
import { MigrationChangedError } from './db/migration_checksums.ts';
import { readSettings } from './settings.ts';
import { serve } from './workers.ts';

const settings = readSettings();
try {
  // In this process, or as several workers sharing the port; prints the address once
  // serving, and stops on SIGINT and SIGTERM.
  await serve(settings);
} catch (error) {
  if (
    error instanceof MigrationError ||
    error instanceof MigrationChangedError ||
    error instanceof DataFolderInUseError
  ) {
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

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { PGlite } from '@electric-sql/pglite';
import { DURABLE_START_PARAMS, DurableNodeFS } from './durable_node_fs.ts';

/**
 * The engine's memory and WAL, sized for a small school server. Its shared buffers live in
 * the WebAssembly heap, which never shrinks and is resident once touched: at the default
 * 128 MB the heap grows past its initial 128 MB at start. 16 MB keeps it there; pages not
 * in the buffers are read back from the operating system's cache. A single-user engine has
 * no checkpointer, so checkpoints come from the WAL's size alone: a small distance caps the
 * WAL kept in the data folder.
 */
export const MEMORY_START_PARAMS: readonly string[] = [
  '-c',
  'shared_buffers=16MB',
  '-c',
  'max_wal_size=64MB',
  '-c',
  'min_wal_size=32MB',
];

/**
 * On disk the engine runs in its durable mode (an acknowledged commit is on the disk, see
 * DurableNodeFS); in memory there is nothing to make durable.
 */
export function startEngine(dataDir: string | undefined): Promise<PGlite> {
  if (!dataDir) {
    return PGlite.create({ startParams: [...PGlite.defaultStartParams, ...MEMORY_START_PARAMS] });
  }
  return PGlite.create({
    fs: new DurableNodeFS(dataDir),
    startParams: [...DURABLE_START_PARAMS, ...MEMORY_START_PARAMS],
  });
}

/**
 * Opens the engine on the data folder; a folder without a database gets one first, made by
 * a child process that then ends. Making it runs two more engines, whose WebAssembly memory
 * and compiled code (over 400 MB) this process would keep long after: even a worker thread
 * that has ended leaves 130 MB of them behind.
 */
export async function openEngine(dataDir: string | undefined): Promise<PGlite> {
  if (dataDir && !existsSync(path.join(dataDir, 'PG_VERSION'))) await createInChild(dataDir);
  return startEngine(dataDir);
}

function createInChild(dataDir: string): Promise<void> {
  const entry = fileURLToPath(new URL('./pglite_create.ts', import.meta.url));
  // Compiled (the production start), the entry is the module's JavaScript; from source it
  // runs through the TypeScript loader.
  const args = import.meta.url.endsWith('.js')
    ? [entry.replace(/\.ts$/, '.js')]
    : ['--import', import.meta.resolve('tsx/esm'), entry];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args, dataDir], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `creating the embedded database failed (${signal ?? code}): ${output.trim().slice(-2000)}`,
          ),
        );
    });
  });
}

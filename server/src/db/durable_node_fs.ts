import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

type ModuleOptions = Parameters<NodeFS['init']>[1];
type Module = Parameters<NonNullable<ModuleOptions['preRun']>[number]>[0];

/** What the data folder's files are read and written through inside the engine. */
interface HostFileSystem {
  stream_ops: { fsync?: (stream: { nfd: number }) => number };
  tryFSOperation<T>(operation: () => T): T;
}

/**
 * The embedded engine's data folder with syncs that reach the disk. The engine is started
 * with fsync off, and even with it on, its file layer has no fsync: a commit was
 * acknowledged once its WAL was handed to the operating system, and a host crash could lose
 * it. Here fsync is the host's fsync, and the engine runs with fsync on and syncs its WAL
 * with fsync before a commit returns (the fdatasync it would use by default is a no-op in
 * its file layer), and syncs data files and folders at checkpoints as PostgreSQL does.
 */
export class DurableNodeFS extends NodeFS {
  override async init(
    pg: PGlite,
    options: ModuleOptions,
  ): Promise<{ emscriptenOpts: ModuleOptions }> {
    const { emscriptenOpts } = await super.init(pg, options);
    const addFsync = (module: Module) => {
      const host = (module as unknown as { NODEFS?: HostFileSystem }).NODEFS;
      if (!host?.stream_ops || typeof host.tryFSOperation !== 'function') {
        throw new Error('the embedded database has no host file layer to make durable');
      }
      host.stream_ops.fsync = (stream) => {
        host.tryFSOperation(() => fs.fsyncSync(stream.nfd));
        return 0;
      };
    };
    return {
      emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), addFsync] },
    };
  }
}

/** The engine's start parameters with fsync on and the WAL synced by fsync. */
export const DURABLE_START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
  '-c',
  'fsync=on',
  '-c',
  'wal_sync_method=fsync',
];

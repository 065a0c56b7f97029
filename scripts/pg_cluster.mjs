// A throwaway PostgreSQL cluster for the test run: initdb into a temporary folder, start it
// on a free port, and remove it again. As root the server runs as the "postgres" user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * PG_BIN_DIR wins and is returned without a check; otherwise the first listed folder whose initdb
 * runs is taken, so 15 comes before 17, and PATH is the last resort.
 */
function findBinDir() {
  const fromEnv = process.env.PG_BIN_DIR;
  if (fromEnv) return fromEnv;
  for (const dir of [
    '/usr/lib/postgresql/15/bin',
    '/usr/lib/postgresql/16/bin',
    '/usr/lib/postgresql/17/bin',
  ]) {
    // A missing initdb doesn't throw here: spawnSync gives status null, and the loop goes on.
    if (spawnSync(path.join(dir, 'initdb'), ['--version']).status === 0) return dir;
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb']);
  if (which.status === 0) return path.dirname(which.stdout.toString().trim());
  throw new Error('PostgreSQL is not installed: initdb not found (set PG_BIN_DIR)');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port; the probe closes before resolving so that
    // PostgreSQL can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export async function startPgCluster() {
  const bin = findBinDir();
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brevanta-pg-'));
  // mkdtemp makes the folder private to its creator; the "postgres" user must also create the
  // data, log and socket in it.
  chmodSync(dir, 0o777);
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  const run = (cmd, args) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    execFileSync(full[0], full[1], { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  run(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  // `-w` waits until the server is ready, so adminUrl works on return. Durability is off because
  // the data is thrown away.
  run(path.join(bin, 'pg_ctl'), [
    '-D',
    dataDir,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`,
    'start',
  ]);
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        // Blocks until pg_ctl ends, so removal comes after the stop, and also when the stop
        // throws.
        run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

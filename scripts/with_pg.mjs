// Runs a command with a throwaway PostgreSQL cluster: TEST_PG_ADMIN_URL points at it.
//   node scripts/with_pg.mjs npx vitest run test/auth.test.ts
import { startPgCluster } from './pg_cluster.mjs';
import { run } from './run.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/with_pg.mjs <command> [args…]');
  process.exit(2);
}
const cluster = await startPgCluster();
try {
  process.exitCode = await run(command, args, {
    env: { ...process.env, TEST_PG_ADMIN_URL: cluster.adminUrl },
  });
} finally {
  cluster.stop();
}

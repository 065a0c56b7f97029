/*
 * Times a set-returning bulk call and then 200 separate calls of one SQL function on a test
 * server, and prints the rows left in its failures table. Nothing is asserted, so only an error or
 * the timeout fails it.
 */
import { it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os'; import path from 'node:path';
import { startTestServer } from '/work/main/server/test/harness.ts';
it('m', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'm-'));
  const s = await startTestServer({ migrationsDir: dir });
  const db = s.backend.context.db;
  let t = Date.now();
  // One statement makes 50,000 calls: g=1 passes k1 and 1001, g=50000 passes k50000 and 51000.
  await db.query(`select server_state.sign_in_attempt(array['k' || g], array[10], 1000::bigint + g, 600000) from generate_series(1, 50000) g`);
  console.log('fill', Date.now() - t);
  t = Date.now();
  for (let i = 0; i < 200; i++) await db.query(`select server_state.sign_in_attempt(array['x${'$'}{i}'], array[10], 700000 + $1::bigint, 600000)`, [i]);
  console.log('200 attempts', Date.now() - t);
  console.log((await db.query('select count(*)::int n from server_state.sign_in_failures')).rows);
  await s.destroy();
}, 300000);

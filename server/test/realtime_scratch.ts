/*
 * Prints the fastest of 20 runs, in milliseconds, for each of four queries on a test server with
 * the realtime fixtures; `select 1` gives the bare round trip to compare with.
 */
import path from 'node:path';
import { startTestServer } from './harness.ts';
const server = await startTestServer({ migrationsDir: path.join(import.meta.dirname, 'fixtures', 'realtime') });
const db = server.backend.context.db;
for (const sql of [`select realtime.row_checker('public.rt_notes')`, `select realtime.row_check('public.rt_notes', 'authenticated')`, `select 1`, `select * from realtime.visible_changes('[]', '{}')`]) {
  let best = Infinity;
  for (let k = 0; k < 20; k++) { const t0 = performance.now(); await db.query(sql); best = Math.min(best, performance.now() - t0); }
  console.log(server.kind, sql, best.toFixed(3), 'ms');
}
await server.destroy();

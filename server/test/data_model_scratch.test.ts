/*
 * Boots a test server on the default migrations and logs its database version, asserting nothing.
 */
import { it } from 'vitest';
import { startTestServer } from './harness.ts';
it('applies', async () => {
  const s = await startTestServer();
  const r = await s.backend.context.db.query('select version()');
  console.log(r.rows);
  await s.destroy();
}, 120000);

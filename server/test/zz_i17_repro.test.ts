/*
 * Sends ordinary and extreme requests in a fixed order to one shared server and logs each reply.
 * The ordinary sign-ins and reads in between show whether the server still answers after the
 * request before them, so their order matters. Nothing is asserted; the output has to be read.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { startTestServer, type TestServer } from '/work/main/server/test/harness.ts';
let s: TestServer;
beforeAll(async () => { s = await startTestServer(); }, 60000);
afterAll(() => s.destroy());
async function f(path: string, init: RequestInit = {}, token?: string) {
  // Copying into Headers keeps the caller's content-type while the two auth headers are added; the
  // merged set must come after the init spread, or init.headers would replace it.
  const headers = new Headers(init.headers);
  headers.set('apikey', s.anonKey);
  headers.set('authorization', `Bearer ${token ?? s.anonKey}`);
  const r = await fetch(`${s.url}${path}`, { ...init, headers });
  const t = await r.text();
  return `${r.status} ${t.slice(0, 200)}`;
}
it('repro', async () => {
  const u = await s.newUser();
  // Balanced, so the body is still valid JSON: 9000 nested arrays, 18,000 characters.
  const deep = '['.repeat(9000) + ']'.repeat(9000);
  console.log('rpc deep', await f('/rest/v1/rpc/get_group_members', { method: 'POST', body: `{"target_conversation_id": ${deep}}`, headers: { 'content-type': 'application/json' } }));
  console.log('signin', await f('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: u.email, password: u.password }), headers: { 'content-type': 'application/json' } }));
  console.log('signin2', await f('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: u.email, password: u.password }), headers: { 'content-type': 'application/json' } }));
  console.log('filter deep', await f(`/rest/v1/profiles?username=fts.${encodeURIComponent('('.repeat(7000))}`));
  console.log('signin3', await f('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: u.email, password: u.password }), headers: { 'content-type': 'application/json' } }));
  console.log('plain', await f('/rest/v1/profiles?select=id&limit=1'));
  // The pattern is (x0|x1|...|x499){1,100}, short to send but large once the repeat is expanded.
  console.log('regex', await f(`/rest/v1/profiles?username=match.${encodeURIComponent('(' + Array.from({length:500},(_, i)=>'x'+i).join('|') + '){1,100}')}`));
  console.log('plain', await f('/rest/v1/profiles?select=id&limit=1'));
}, 120000);

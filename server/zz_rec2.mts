/*
 * Runs a list of failing or heavy statements against one database in a fresh temporary directory.
 * After each, a plain count on the same handle shows whether the database still works, and both
 * results go on one log line.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPglite } from './src/db/pglite_database.ts';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rec-'));
const db = await openPglite(dir);
// f catches the regex error and returns false, while g lets it escape and abort the insert.
await db.exec(`create table t (id serial primary key, v text);
create function f(p text) returns boolean language plpgsql as $$ begin return 'a' ~ p; exception when others then return false; end $$;
create function g() returns trigger language plpgsql as $$ begin perform 'a' ~ new.v; return new; end $$;
create table u (v text); create trigger gt before insert on u for each row execute function g('x');`);
const deep = '('.repeat(3000) + 'a' + ')'.repeat(3000);
/**
 * Each entry is a function, so nothing runs until the loop calls it.
 */
const faults: [string, () => Promise<unknown>][] = [
  ['exec-simple', () => db.exec(`select 'a' ~ '${deep}'`)],
  ['plpgsql-exc', () => db.query('select f($1) as v', [deep])],
  ['trigger', () => db.transaction((tx) => tx.query('insert into u values ($1)', [deep]))],
  ['notify-deep', () => db.query("select pg_notify('c', $1::jsonb::text)", ['{"a":' + '['.repeat(20).repeat(1) + ']'.repeat(20) + '}'])],
  ['deep-in-exec-tx', () => db.transaction((tx) => tx.exec(`insert into t (v) values ('x'); select 'a' ~ '${deep}'`))],
];
for (const [name, f] of faults) {
  let out: string;
  // exec returns an array without rows, so the whole result is printed instead.
  try { const r: any = await f(); out = 'ok ' + JSON.stringify(r?.rows ?? r).slice(0, 60); } catch (e) { out = 'err ' + (e as any).code + ' ' + (e as Error).message.slice(0, 60); }
  let next: string;
  // A separate try keeps the loop going when this probe fails too.
  try { next = JSON.stringify((await db.query('select count(*)::int as n from t')).rows); } catch (e) { next = 'NEXT ERR ' + (e as Error).message.slice(0, 60); }
  console.log(name, '|', out, '|', next);
}
await db.close();

// `npm run db-types`: applies the server's platform objects and supabase/migrations to a
// throwaway in-memory database and writes the types of schema "public" to
// app/src/generated/database_types.ts. `npm run db-types -- --check` writes nothing and
// fails when the file differs from what the migrations give (`npm test` runs it).
// `--out <file>` and `--migrations <folder>` name other places (the server's test uses them).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';
import { databaseTypesSource } from './database_types.mjs';

ensureInstalled();

const args = process.argv.slice(2);
const check = args.includes('--check');
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return path.resolve(index >= 0 && args[index + 1] ? args[index + 1] : fallback);
};
const target = option('--out', path.join(root, 'app', 'src', 'generated', 'database_types.ts'));
const migrationsDir = option('--migrations', path.join(root, 'supabase', 'migrations'));

const { tsImport } = await import('tsx/esm/api');
const load = (file) => tsImport(path.join(root, file), import.meta.url);
const { openPglite } = await load('server/src/db/pglite_database.ts');
const { applyMigrations, applyPlatform } = await load('server/src/db/migrate.ts');

const db = await openPglite(undefined);
let source;
try {
  await applyPlatform(db);
  await applyMigrations(db, migrationsDir);
  source = await databaseTypesSource(db);
} finally {
  await db.close();
}

const shown = path.relative(root, target) || target;
const from = path.relative(root, migrationsDir) || migrationsDir;
if (check) {
  const current = existsSync(target) ? readFileSync(target, 'utf8') : undefined;
  if (current !== source) {
    console.error(`${shown} differs from ${from}: run \`npm run db-types\``);
    process.exit(1);
  }
  console.log(`${shown} matches ${from}`);
} else {
  writeFileSync(target, source);
  console.log(`wrote ${shown}`);
}

/**
 * The database types of scripts/database_types.mjs, read from a small schema with one of
 * each kind of object, and compiled together with calls of the real client: a call the
 * types should allow must compile, and each marked call they should refuse must not.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseTypesSource } from '../../scripts/database_types.mjs';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * A small schema of its own, used both by this suite's server and by the script run below.
 */
const fixtures = path.join(import.meta.dirname, 'fixtures', 'database_types');
/**
 * The repository root, where the relative path of the script resolves.
 */
const root = path.resolve(import.meta.dirname, '..', '..');

// Files that exist only in the compiler's view, placed here so that the client's package
// resolves from the repository's node_modules.
const virtualDir = path.join(import.meta.dirname, '__database_types__');

const USAGE = `
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database, Json } from './database_types.ts';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
function sameType<A, B>(_proof: Equal<A, B>): void {}
type Schema = Database['public'];

export async function usage(client: SupabaseClient<Database>, id: string): Promise<void> {
  // Not-null columns plain, the others with null; domains as their base type, enums by name.
  sameType<Schema['Tables']['authors']['Row'], {
    'display name': string | null;
    id: string;
    mood: Schema['Enums']['mood'];
    name: string;
    name_length: number | null;
    nickname: string | null;
    profile: Json;
    serial: number;
    tags: string[];
  }>(true);
  sameType<Schema['Enums']['mood'], 'sad' | 'happy'>(true);
  // Defaults and nullable columns may be left out; generated columns are never written.
  sameType<Schema['Tables']['authors']['Insert'], {
    'display name'?: string | null;
    id?: string;
    mood?: Schema['Enums']['mood'];
    name: string;
    name_length?: never;
    nickname?: string | null;
    profile?: Json;
    serial?: never;
    tags?: string[];
  }>(true);
  sameType<Schema['Tables']['letters']['Update'], {
    body?: string;
    id?: number;
    receiver_id?: string | null;
    sender_id?: string;
    sent_at?: string;
  }>(true);

  // Embeddings follow the foreign keys: by column, to one (nullable when the key is),
  // and back to many or, through a unique key, to one.
  const letters = await client
    .from('letters')
    .select('body, sender:authors!sender_id(name), receiver:authors!receiver_id(name)');
  sameType<typeof letters.data, { body: string; sender: { name: string }; receiver: { name: string } | null }[] | null>(true);
  const authors = await client.from('authors').select('name, author_cards(motto), letters!sender_id(body)');
  sameType<typeof authors.data, { name: string; author_cards: { motto: string | null } | null; letters: { body: string }[] }[] | null>(true);

  // Views: every column nullable; a simple view takes writes, a materialized one does not.
  const bodies = await client.from('letter_bodies').select('id, body');
  sameType<typeof bodies.data, { id: number | null; body: string | null }[] | null>(true);
  await client.from('letter_bodies').insert({ body: 'x' });
  sameType<Schema['Views']['letter_counts']['Row'], { letters: number | null; sender_id: string | null }>(true);

  // Procedures: overloads by argument names, defaults optional, results by kind.
  const counted = await client.rpc('count_letters', { author: id });
  sameType<typeof counted.data, number | null>(true);
  await client.rpc('count_letters', { author: id, since: '2024-01-01T00:00:00Z' });
  await client.rpc('count_letters', { author_name: 'ann' });
  const own = await client.rpc('letters_of', { author: id });
  sameType<typeof own.data, Schema['Tables']['letters']['Row'][] | null>(true);
  const stats = await client.rpc('author_stats');
  sameType<typeof stats.data, { author_id: string | null; letters: number | null }[] | null>(true);
  const pair = await client.rpc('make_pair', { x: 1, y: 2 });
  sameType<typeof pair.data, Schema['CompositeTypes']['point_pair'] | null>(true);
  sameType<Schema['CompositeTypes']['point_pair'], { x: number | null; y: number | null }>(true);
  sameType<Schema['Functions']['touch'], { Args: never; Returns: undefined }>(true);

  // @ts-expect-error no overload takes this argument
  await client.rpc('count_letters', { nobody: 1 });
  // @ts-expect-error helpers no client role may run are left out
  await client.rpc('hidden_helper');
  // @ts-expect-error trigger functions are left out
  await client.rpc('stamp_letter');
  // @ts-expect-error other schemas are left out
  await client.from('secrets').select('*');
  // @ts-expect-error a required column is missing
  await client.from('letters').insert({ sender_id: id });
  // @ts-expect-error a generated column
  await client.from('authors').insert({ name: 'a', serial: 1 });
  // @ts-expect-error a value of the wrong type
  await client.from('authors').update({ nickname: 3 });
  // @ts-expect-error a materialized view takes no writes
  await client.from('letter_counts').insert({ sender_id: id });
  // @ts-expect-error no such column
  await client.from('authors').select('name, nope').then(({ data }) => data?.[0]?.nope.length);
}
`;

/** The compiler's messages for the usage above against the given types. */
function compile(typesSource: string): string[] {
  // Keyed by full path, as the compiler asks for them; the usage finds the types through its
  // relative import.
  const files = new Map([
    [path.join(virtualDir, 'database_types.ts'), typesSource],
    [path.join(virtualDir, 'usage.ts'), USAGE],
  ]);
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2023,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts'],
    strict: true,
    noUncheckedIndexedAccess: true,
    allowImportingTsExtensions: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  // The originals are kept before they are replaced, so that the replacements can fall back to
  // them without calling themselves.
  const { directoryExists, fileExists, readFile: read, getSourceFile } = host;
  // The folder is not on the disk, and the compiler skips lookups in folders reported as missing.
  // A host without this method counts every folder as present.
  host.directoryExists = (name) => name === virtualDir || (directoryExists?.(name) ?? true);
  host.fileExists = (name) => files.has(name) || fileExists(name);
  // Falls back only on undefined, so an empty in-memory text would still be served as it is.
  host.readFile = (name) => files.get(name) ?? read(name);
  // The compiler gets its parsed files here; the two in memory are parsed from the map, the
  // libraries and packages come from the disk.
  host.getSourceFile = (name, language, ...rest) => {
    const text = files.get(name);
    return text === undefined
      ? getSourceFile(name, language, ...rest)
      : ts.createSourceFile(name, text, language);
  };
  // Only the usage is a root file; the generated types come in through its import, as they would
  // in the app.
  const program = ts.createProgram([path.join(virtualDir, 'usage.ts')], options, host);
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    // Some diagnostics, such as those about options, belong to no file and get no position. A
    // start of 0 is valid, hence the comparison with undefined. Compiler lines count from 0, so 1
    // is added.
    const where =
      diagnostic.file && diagnostic.start !== undefined
        ? `${path.basename(diagnostic.file.fileName)}:${diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start).line + 1} `
        : '';
    // A type error is often a chain of nested messages; flattening keeps the inner reasons in the
    // test's output.
    return where + ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
  });
}

/**
 * Resolves with both outputs on exit code 0 and rejects on any other, with the code and outputs on
 * the error.
 */
const run = promisify(execFile);

/** Runs scripts/db_types.mjs; its exit code and output. */
async function dbTypes(
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // Uses the Node binary that runs the tests, and passes the arguments as a list without a
    // shell, so paths need no quoting.
    const { stdout, stderr } = await run(process.execPath, ['scripts/db_types.mjs', ...args], {
      cwd: root,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A failing exit is a result here, not an exception. A process ended by a signal has no exit
    // code and is reported as -1.
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

describe('database types', () => {
  let server: TestServer;
  let source: string;
  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: fixtures });
    // Generated once and shared: one test compiles it, the other compares the script's output with
    // it.
    source = await databaseTypesSource(server.backend.context.db);
  });
  afterAll(() => server.destroy());

  it('types tables, views, procedures and types as the client reads them', () => {
    // Compared with an empty list rather than by length, so a failure prints the compiler's
    // messages.
    expect(compile(source)).toEqual([]);
  }, 60_000);

  it('fails a stale file with the command to run, and writes the file the database gives', async () => {
    // The script writes into a temporary folder, so the repository's own types file is not
    // touched.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brevanta-db-types-'));
    const out = path.join(dir, 'database_types.ts');
    const args = ['--out', out, '--migrations', fixtures];
    try {
      // Replacing with a string pattern changes only the first occurrence, which is enough to make
      // the file differ.
      await writeFile(out, source.replace('letters', 'missives'));
      const stale = await dbTypes('--check', ...args);
      expect(stale.code).toBe(1);
      // Splitting the trimmed output must give a single line: the command to run, with no stack
      // trace around it.
      expect(stale.stderr.trim().split('\n')).toEqual([
        expect.stringContaining('run `npm run db-types`'),
      ]);

      // Without --check the same arguments write the file, replacing the stale text.
      expect((await dbTypes(...args)).code).toBe(0);
      // The script's embedded database gives what this suite's database gives.
      expect(await readFile(out, 'utf8')).toBe(source);
      // The check has to accept what the script has just written, so two runs in a row must give
      // identical text.
      expect((await dbTypes('--check', ...args)).code).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

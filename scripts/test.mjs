// `npm test`: installs what is missing, then runs every check and test suite in turn and
// prints one closing line with the totals. Suites:
//   lint and types; server, AI helper and app on PGlite; server and app again on a
//   throwaway PostgreSQL cluster; the production start (`production`); browser tests in
//   Chromium against the real servers.
// `npm test -- server app` runs only the named suites.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';
import { startPgCluster } from './pg_cluster.mjs';
import { run, runKeepingOutput } from './run.mjs';
import { ensureChromium } from './chromium.mjs';

ensureInstalled();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const reportDir = mkdtempSync(path.join(os.tmpdir(), 'brevanta-report-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];
// What went wrong, repeated after the totals so the end of a long log says it.
const failureDetails = [];

async function vitest(name, workspace, env = {}) {
  if (!existsSync(path.join(root, workspace, 'vitest.config.ts'))) return;
  const report = path.join(reportDir, `${name}.json`);
  console.log(`\n=== ${name} ===`);
  const { code, output } = await runKeepingOutput(
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    {
      cwd: path.join(root, workspace),
      env: { ...process.env, ...env },
    },
  );
  let counted = false;
  if (existsSync(report)) {
    const result = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += result.numPassedTests;
    totals.failed += result.numFailedTests;
    totals.skipped += result.numPendingTests + (result.numTodoTests ?? 0);
    counted = result.numTotalTests > 0;
    if (code !== 0) failureDetails.push(...describeFailures(name, result));
  }
  if (code !== 0) {
    failures.push(name);
    const unhandled = unhandledErrors(output);
    if (unhandled) failureDetails.push(`${name}: errors outside any test:\n${unhandled}`);
    else if (!failureDetails.some((line) => line.startsWith(`${name}:`)))
      failureDetails.push(`${name}: vitest exited with ${code} without a failed test`);
  } else if (!counted) console.log(`(${name}: no tests)`);
}

/** One line per failed test or test file, from vitest's JSON report. */
function describeFailures(name, result) {
  const lines = [];
  for (const file of result.testResults ?? []) {
    const where = path.relative(root, file.name);
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) {
      const first = (test.failureMessages?.[0] ?? '').split('\n')[0];
      lines.push(`${name}: ${where} > ${test.fullName}: ${first}`);
    }
    if (failed.length === 0 && file.status === 'failed')
      lines.push(`${name}: ${where}: ${(file.message ?? '').split('\n').slice(0, 3).join(' ')}`);
  }
  return lines;
}

/** Vitest's "Unhandled Errors" section, shortened, when the output has one. */
function unhandledErrors(output) {
  // eslint-disable-next-line no-control-regex
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const start = plain.indexOf('Unhandled Error');
  if (start < 0) return '';
  return plain.slice(start).split('\n').slice(0, 40).join('\n');
}

async function check(name, command, args) {
  console.log(`\n=== ${name} ===`);
  const code = await run(command, args, { cwd: root });
  if (code !== 0) failures.push(name);
}

const wanted = new Set(process.argv.slice(2));
const want = (name) => wanted.size === 0 || wanted.has(name);

if (want('lint')) {
  await check('lint', bin('eslint'), ['.', '--max-warnings=0']);
  await check('format', bin('prettier'), ['--check', '.']);
  await check('types', 'npm', ['run', 'typecheck', '--silent']);
  await check('database types', process.execPath, ['scripts/db_types.mjs', '--check']);
}
if (want('server')) await vitest('server (PGlite)', 'server');
if (want('ai-helper')) await vitest('ai-helper', 'ai-helper');
if (want('app')) await vitest('app (PGlite)', 'app');
if (want('server') || want('app') || want('postgres')) {
  // One throwaway cluster for every suite that runs again on PostgreSQL; each test file
  // makes its own database in it.
  const cluster = await startPgCluster();
  try {
    const env = { TEST_PG_ADMIN_URL: cluster.adminUrl };
    if (want('server') || want('postgres')) await vitest('server (PostgreSQL)', 'server', env);
    if (want('app') || want('postgres')) await vitest('app (PostgreSQL)', 'app', env);
  } finally {
    cluster.stop();
  }
}
// The production start in a copy of the checkout (compiled, installed without dev packages).
if (want('production'))
  await vitest('production start', 'server', { BREVANTA_TEST_SUITE: 'production' });
if (want('e2e') && existsSync(path.join(root, 'e2e', 'vitest.config.ts'))) {
  const chromium = ensureChromium();
  const build = await run('npm', ['run', 'build', '-w', 'app'], { cwd: root });
  if (build !== 0) failures.push('app build');
  else await vitest('browser (Chromium)', 'e2e', { CHROMIUM_PATH: chromium });
}

rmSync(reportDir, { recursive: true, force: true });
if (failures.length > 0) {
  if (failureDetails.length > 0) console.log(`\n${failureDetails.join('\n')}`);
  console.log(`\nFailed: ${failures.join(', ')}`);
}
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failures.length > 0 ? 1 : 0);

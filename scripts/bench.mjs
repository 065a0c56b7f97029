// `npm run bench`: runs every benchmark in bench/ (files named *.bench.ts), or the ones
// whose names contain the given words: `npm run bench -- rest realtime`.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';
import { run } from './run.mjs';

ensureInstalled();
const filters = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const code = await run(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join('bench', file)],
    { cwd: root },
  );
  if (code !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);

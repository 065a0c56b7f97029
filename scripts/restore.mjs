// `npm run restore -- <file>`: fills an empty (or new) data folder, DATA_DIR, from a backup
// of `npm run backup`; then start the server on it. A folder with anything in it is refused.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { dataDirOf } from './backup.mjs';

const MANIFEST = 'brevanta-backup.json';

const file = process.argv[2];
if (!file || !existsSync(file)) {
  console.error(
    file ? `[restore] there is no file ${file}` : '[restore] usage: npm run restore -- <file>',
  );
  process.exit(2);
}
const dataDir = dataDirOf();
if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
  console.error(
    `[restore] the data folder ${dataDir} is not empty: restore into a new one (set DATA_DIR)`,
  );
  process.exit(1);
}
mkdirSync(dataDir, { recursive: true });
try {
  execFileSync('tar', ['-xzf', path.resolve(file), '-C', dataDir], { stdio: 'inherit' });
  if (!existsSync(path.join(dataDir, MANIFEST))) throw new Error(`${file} is no backup of ours`);
  rmSync(path.join(dataDir, MANIFEST));
  console.log(`[restore] ${dataDir} restored from ${file}; start the server on it`);
} catch (error) {
  // Nothing half restored stays behind.
  for (const name of readdirSync(dataDir)) rmSync(path.join(dataDir, name), { recursive: true });
  console.error(`[restore] failed: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

// `npm run screenshots`: the README's pictures of the main screens (docs/screenshots/),
// taken from the real app in Chromium on the demo school. Builds the app first unless it is
// current (into APP_DIST_DIR when set, as `npm start` does); Chromium as for the browser tests.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildAppIfStale } from './app_build.mjs';
import { ensureInstalled, root } from './bootstrap.mjs';
import { ensureChromium } from './chromium.mjs';
import { seedDemoSchool } from './demo_school.mjs';

ensureInstalled();
const built = await buildAppIfStale(root);
if (built !== 0) process.exit(built);

// The browser-test harness serves the build named here and launches this Chromium.
process.env.E2E_APP_DIST_DIR = path.resolve(
  process.env.APP_DIST_DIR || path.join(root, 'app', 'dist'),
);
process.env.CHROMIUM_PATH = ensureChromium();
// Without a Chinese font every label would be drawn as empty boxes.
const chineseFonts = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
if (!chineseFonts.stdout?.trim()) {
  console.error('[screenshots] no Chinese font found: install the fonts-noto-cjk package');
  process.exit(1);
}

// The servers' request lines would bury the few that matter here.
process.env.LOG_LEVEL ??= 'warn';

const { tsImport } = await import('tsx/esm/api');
const { takeScreenshots } = await tsImport(path.join(root, 'e2e/screenshots.ts'), import.meta.url);
try {
  const files = await takeScreenshots({
    seed: seedDemoSchool,
    outDir: path.join(root, 'docs', 'screenshots'),
  });
  for (const file of files) console.log(`[screenshots] ${path.relative(root, file)}`);
} catch (error) {
  console.error(`[screenshots] failed: ${error.message}`);
  process.exit(1);
}

// Finds Chromium for the browser tests: CHROMIUM_PATH, else `chromium` on PATH. When it is
// missing and we run as root, Debian's package is installed (no tool downloads a browser).
import { execSync, spawnSync } from 'node:child_process';

function onPath() {
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`]);
    if (found.status === 0) return found.stdout.toString().trim();
  }
  return undefined;
}

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  let found = onPath();
  if (!found && process.getuid?.() === 0) {
    console.log('[chromium] installing Debian package chromium…');
    execSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk',
      {
        stdio: 'inherit',
      },
    );
    found = onPath();
  }
  if (!found)
    throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
  return found;
}

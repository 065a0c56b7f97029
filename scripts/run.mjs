// Small helpers for the orchestration scripts: run a command and wait for it; build the app.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`[run] ${command}: ${error.message}`);
      resolve(1);
    });
  });
}

/**
 * Builds the app when its sources are there: into APP_DIST_DIR when set (where the server
 * then serves it from), else app/dist. Resolves with the build's exit code.
 */
export async function buildApp(root, env = process.env) {
  if (!existsSync(path.join(root, 'app', 'vite.config.ts'))) return 0;
  const outDir = env.APP_DIST_DIR
    ? ['--', '--outDir', path.resolve(env.APP_DIST_DIR), '--emptyOutDir']
    : [];
  return run('npm', ['run', 'build', '-w', 'app', ...outDir], { cwd: root });
}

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
 * Runs a command with its output shown as it comes and also kept (the last `keep` characters
 * of stdout and stderr together); resolves with the exit code and that text.
 */
export function runKeepingOutput(command, args, options = {}, keep = 1 << 20) {
  return new Promise((resolve) => {
    let kept = '';
    const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'pipe'], ...options });
    const mirror = (to) => (chunk) => {
      to.write(chunk);
      kept = (kept + chunk.toString('utf8')).slice(-keep);
    };
    child.stdout.on('data', mirror(process.stdout));
    child.stderr.on('data', mirror(process.stderr));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output: kept }));
    child.on('error', (error) => {
      console.error(`[run] ${command}: ${error.message}`);
      resolve({ code: 1, output: kept });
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

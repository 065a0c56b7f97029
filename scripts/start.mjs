// `npm start`: installs what is missing, builds the app, then runs the backend server on the
// embedded database and the AI helper server side by side until interrupted.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root } from './bootstrap.mjs';
import { run } from './run.mjs';

ensureInstalled();

if (existsSync(path.join(root, 'app', 'vite.config.ts'))) {
  const code = await run('npm', ['run', 'build', '-w', 'app'], { cwd: root });
  if (code !== 0) process.exit(code);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const services = [['server', 'server/src/main.ts']];
if (existsSync(path.join(root, 'ai-helper', 'src', 'main.ts')))
  services.push(['ai-helper', 'ai-helper/src/main.ts']);

const children = services.map(([name, entry]) => {
  const child = spawn(tsx, [entry], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code) => {
    console.log(`[start] ${name} exited (${code ?? 'signal'}); stopping the rest`);
    stopAll(code ?? 1);
  });
  return child;
});

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// `npm run build`: the app (into APP_DIST_DIR when set, else app/dist), then the backend and
// the AI helper compiled to JavaScript in server/dist and ai-helper/dist, for the production
// start (`npm run start:production`), which needs none of the development tools.
// `node scripts/build.mjs --servers [--out <folder>]` compiles only the servers (into
// <folder>/server/dist and <folder>/ai-helper/dist: a copy of the checkout elsewhere).
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './bootstrap.mjs';
import { buildApp, run } from './run.mjs';

/** The server workspaces, and what besides their TypeScript goes along (the platform SQL). */
const SERVERS = [
  { name: 'server', assets: ['db/platform'] },
  { name: 'ai-helper', assets: [] },
];
/** Workspace packages the servers import by name: compiled beside each server. */
const SHARED = [{ name: 'common', package: '@brevanta/common' }];

/**
 * Compiles `<root>/<name>/src` into `outDir` with the project's compiler settings: imports
 * of `.ts` files become `.js`. Resolves with tsc's exit code.
 */
async function compile(name, outDir, work) {
  const config = path.join(work, `tsconfig.${name}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(root, 'tsconfig.base.json'),
      compilerOptions: {
        noEmit: false,
        rootDir: path.join(root, name, 'src'),
        outDir,
        rewriteRelativeImportExtensions: true,
        // Workspace packages stay packages (compiled on their own), not files of this one.
        preserveSymlinks: true,
        sourceMap: true,
        declaration: false,
        incremental: false,
        // The config is written outside the checkout: its types are found in the checkout.
        typeRoots: [path.join(root, 'node_modules', '@types')],
      },
      include: [path.join(root, name, 'src')],
    }),
  );
  return run(
    process.execPath,
    [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', config],
    {
      cwd: root,
    },
  );
}

/** Compiles the servers (and the packages they share) into `<outRoot>/<name>/dist`. */
export async function buildServers(outRoot = root) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'brevanta-build-'));
  try {
    const shared = [];
    for (const pkg of SHARED) {
      if (!existsSync(path.join(root, pkg.name, 'src'))) continue;
      const out = path.join(work, 'shared', pkg.name);
      if ((await compile(pkg.name, out, work)) !== 0) return 1;
      writeFileSync(
        path.join(out, 'package.json'),
        JSON.stringify({ name: pkg.package, type: 'module', exports: { './*': './*.js' } }),
      );
      shared.push({ ...pkg, out });
    }
    for (const server of SERVERS) {
      const outDir = path.join(outRoot, server.name, 'dist');
      rmSync(outDir, { recursive: true, force: true });
      if ((await compile(server.name, outDir, work)) !== 0) return 1;
      for (const asset of server.assets)
        cpSync(path.join(root, server.name, 'src', asset), path.join(outDir, asset), {
          recursive: true,
          filter: (file) => !file.endsWith('.ts'),
        });
      // Found before the workspace link, which points at the TypeScript sources.
      for (const pkg of shared) {
        const target = path.join(outDir, 'node_modules', ...pkg.package.split('/'));
        mkdirSync(path.dirname(target), { recursive: true });
        cpSync(pkg.out, target, { recursive: true });
      }
    }
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const out = args.includes('--out') ? path.resolve(args[args.indexOf('--out') + 1] ?? '') : root;
  if (!args.includes('--servers')) {
    const built = await buildApp(root);
    if (built !== 0) process.exit(built);
  }
  const code = await buildServers(out);
  if (code === 0)
    console.log(`[build] servers compiled into ${path.join(out, '{server,ai-helper}', 'dist')}`);
  process.exit(code);
}

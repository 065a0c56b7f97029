import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildId } from './vite_build_id.ts';
import { precompress } from './vite_precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version?: string;
  buildNumber?: number;
};

const IONIC_COMPONENT = /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;
const BACKEND_CLIENT = /node_modules[\\/](@supabase|iceberg-js)[\\/]/;
/** The shared helpers of Ionic's components (`p-….js`). */
const IONIC_HELPERS = /@ionic[\\/]core[\\/]components[\\/]p-/;

export default defineConfig({
  // Each build gets an id of its own (index.html, version.json), and the text files of the
  // build get brotli and gzip copies for the server to send.
  plugins: [react(), buildId(), precompress()],
  define: {
    // The browser build's package information (version name and build number).
    __APP_VERSION__: JSON.stringify(pkg.version ?? '1.0.0'),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber ?? 1),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The first download (the UI toolkit, the backend client, the splash screen: ~750 kB
    // before gzip) is watched by bench/app_load.bench.ts instead of this warning.
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element class (registration happens
        // when a component is first used), but the package does not declare that; without
        // this every Ionic component would land in the first download.
        moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
      },
      output: {
        codeSplitting: {
          // The backend client (~200 kB) as a chunk of its own beside the first one: the
          // browser fetches and parses the first download's chunks side by side, so the
          // first screen no longer waits for one long parse of everything. The first
          // download's share of Ionic's helpers is one chunk rather than a dozen of a few
          // hundred bytes each: a browser asks a server for six files at a time, so every
          // six more files in the first download cost it another round.
          groups: [
            { name: 'backend', test: BACKEND_CLIENT, tags: ['$initial'] },
            { name: 'ionic', test: IONIC_HELPERS, tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
});

import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildId } from './vite_build_id.ts';
import { precompress } from './vite_precompress.ts';
import { webAppManifest } from './vite_web_manifest.ts';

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
  // build get brotli and gzip copies for the server to send. The web build installs as an
  // app: a manifest, and a service worker (src/sw/) that keeps the built app for use with
  // no network and fetches newer builds in the background, applied when the user says so.
  plugins: [
    react(),
    buildId(),
    precompress(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service_worker.ts',
      // Registered by the app itself, in a browser only (platform/web_update_sw.ts).
      injectRegister: false,
      registerType: 'prompt',
      // The icons are kept with the rest of the build (the patterns below).
      includeManifestIcons: false,
      manifest: webAppManifest,
      injectManifest: {
        // The build and its icons. Not version.json (what the server serves now) nor the
        // compressed copies; /config.json is the deployment's and never kept with the build.
        globPatterns: ['**/*.{html,js,css,svg,png,webp,woff2,wasm,json}'],
        globIgnores: ['version.json', 'config.json'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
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

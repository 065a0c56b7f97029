import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version?: string;
  buildNumber?: number;
};

export default defineConfig({
  plugins: [react()],
  define: {
    // The browser build's package information (version name and build number).
    __APP_VERSION__: JSON.stringify(pkg.version ?? '1.0.0'),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber ?? 1),
  },
  build: { target: 'es2022', sourcemap: false },
  server: { port: 5173 },
});

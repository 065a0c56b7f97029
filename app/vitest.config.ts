import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: '"0.0.0-test"', __APP_BUILD_NUMBER__: '0' },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'jsdom',
    testTimeout: 20_000,
    // Many files start a backend of their own at once; on a busy machine that takes a while.
    hookTimeout: 60_000,
  },
});

import { configDefaults, defineConfig } from 'vitest/config';

// The production start (a copy of the checkout installed without dev dependencies) is a suite
// of its own, `npm test -- production`, run once rather than on each database.
const production = process.env.BREVANTA_TEST_SUITE === 'production';

export default defineConfig({
  test: {
    include: production ? ['test/production/**/*.test.ts'] : ['test/**/*.test.ts'],
    exclude: production
      ? configDefaults.exclude
      : [...configDefaults.exclude, 'test/production/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests: every file starts its own servers and browser, so files run one at a time
// and get generous time limits.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A bare expect.poll waits as long as the tests' own poll (test/waits.ts): one second is
    // too short on a busy machine.
    expect: { poll: { timeout: 30_000 } },
  },
});

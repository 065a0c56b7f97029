/*
 * Runs the single file named by PROBE, or the default probe.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({ test: { root: '/work/main/e2e', include: [process.env.PROBE ?? 'zz_h16_probe.test.ts'], environment: 'node', testTimeout: 280_000, hookTimeout: 120_000 } });

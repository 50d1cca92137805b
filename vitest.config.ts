import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'renderer/**/*.test.ts', 'build/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Wire tests open real loopback servers; a leaked handle should fail loudly, not hang CI.
    teardownTimeout: 10_000,
    reporters: ['default'],
  },
});

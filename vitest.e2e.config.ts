import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/preparar.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // The machine is shared: a browser test whose taps land during a pan the load slowed down
    // gets one more run. A failure that repeats is a failure.
    retry: 1,
  },
});

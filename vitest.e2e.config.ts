import { defineConfig } from 'vitest/config';

// End-to-end journeys: one launcher at a time, since the simulated world listens on the demo's fixed ports.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globals: true,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    maxWorkers: 1,
  },
});

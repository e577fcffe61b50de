import { defineConfig } from 'vitest/config';

// End-to-end journeys. Each file's world and launcher have an address block, free ports and a DNS-SD channel
// of their own, so runs go side by side with `npm start` and with each other; within one run the files take
// turns, since each drives a real Chromium under one display.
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

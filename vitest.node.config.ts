import { defineConfig } from 'vitest/config';

// Shell, simulated world and shared code run on Node; the UI's tests run through `ng test`.
export default defineConfig({
  test: {
    include: ['shell/**/*.test.ts', 'sim/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    passWithNoTests: true,
  },
});

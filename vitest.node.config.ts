import { defineConfig } from 'vitest/config';

// Shell, simulated world and shared code run on Node, and so do the UI's integration tests against the
// simulated world; the UI's unit tests run through `ng test`.
export default defineConfig({
  test: {
    include: [
      'shell/**/*.test.ts',
      'sim/**/*.test.ts',
      'common/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'ui/**/*.integration.test.ts',
    ],
    environment: 'node',
    globals: true,
    testTimeout: 20_000,
    passWithNoTests: true,
  },
});

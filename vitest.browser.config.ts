import { defineConfig } from 'vitest/config';

// Tests of the built page in headless Chromium. `npm run test:browser` builds the
// page into .test-dist first.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});

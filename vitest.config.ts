/*
 * Runs the unit tests in happy-dom, with storage emptied and spies restored before each test.
 */
import { defineConfig } from 'vitest/config';
import { voiceClips } from './scripts/voiceClips.ts';

export default defineConfig({
  plugins: [voiceClips()],
  test: {
    include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
  },
});

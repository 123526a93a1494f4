import { defineConfig } from 'vite';
import { voiceClips } from './scripts/voiceClips.ts';

// Relative asset paths so the built site works from any folder, including the
// phone app's bundled web view.
export default defineConfig({
  base: './',
  plugins: [voiceClips()],
  server: { host: 'localhost', port: 5173 },
  preview: { host: 'localhost', port: 4173 },
  build: { target: 'es2020', sourcemap: true },
});

import { defineConfig } from 'vitest/config';
import { libPins } from './vite.libpins.js';

// The page is one document with relative asset paths, so it runs from any folder
// (a phone app's bundled files, a hosted frame, or a plain web server).
export default defineConfig(({ mode }) => ({
  base: './',
  // The file readers: files of their own in the build's folder, loaded on first use, digests pinned.
  plugins: [libPins()],
  build: {
    // FLS_DIST: another folder for the test build, so that several test runs can go at once
    outDir: mode === 'test' ? process.env.FLS_DIST || 'dist-test' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'harness/**/*.test.ts'],
    setupFiles: ['./src/test-setup.ts'],
  },
}));

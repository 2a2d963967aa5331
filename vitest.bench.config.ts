import { defineConfig } from 'vitest/config';
import { libPins } from './vite.libpins.js';

// Benchmarks: bench/**/*.bench.ts are plain test files that time a piece of work and print their figures
// (console.log); a figure over its target fails the file. Run with `npm run bench`. The files run one after
// another, so that no benchmark times its work against another one's.
export default defineConfig({
  // the benchmarks build their files with the page's own loader, which reads the library pins
  plugins: [libPins()],
  test: {
    environment: 'node',
    include: ['bench/**/*.bench.ts'],
    passWithNoTests: true,
    testTimeout: 120_000,
    fileParallelism: false,
  },
});

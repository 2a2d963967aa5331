import { defineConfig } from 'vitest/config';
import { libPins } from './vite.libpins.js';

// Browser tests against the built test page (dist-test): `npm run test:e2e` builds it first.
// The servers start once for the whole run (e2e/setup.ts); the files run one after another because they
// share the scripted price stand-ins and the fixed ports. The test files build their databases with the
// page's own loader, which reads the library pins.
export default defineConfig({
  plugins: [libPins()],
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['./e2e/setup.ts'],
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    teardownTimeout: 10_000,
    // expect.poll waits for drawn text as long as until() waits for the page
    expect: { poll: { timeout: 8000, interval: 50 } },
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests against the built test page (dist-test): `npm run test:e2e` builds it first.
// The servers start once for the whole run (e2e/setup.ts); the files run one after another because they
// share the scripted price stand-ins and the fixed ports.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['./e2e/setup.ts'],
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    teardownTimeout: 10_000,
  },
});

import { defineConfig } from 'vitest/config';

// The browser tests: each file starts its own host on free ports and its own Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    // What a poll waits for is what a user would see; three browsers share the machine, so a page may
    // take a few seconds where it takes a fraction of one alone.
    expect: { poll: { timeout: 5000 } },
  },
});

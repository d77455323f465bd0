import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'e2e/**/*.test.ts'],
    globalSetup: ['tools/test-setup/global.ts'],
    setupFiles: ['tools/test-setup/waits.ts'],
    // expect.poll waits for a state with a bounded, generous limit rather than its one-second default.
    expect: { poll: { timeout: 10_000 } },
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});

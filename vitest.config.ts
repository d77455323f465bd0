import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'e2e/**/*.test.ts', 'bench/**/*.test.ts'],
    globalSetup: ['tools/test-setup/global.ts'],
    setupFiles: ['tools/test-setup/waits.ts', 'tools/test-setup/canvas.ts'],
    // expect.poll waits for a state with a bounded, generous limit rather than its one-second default.
    expect: { poll: { timeout: 10_000 } },
    // Bounds with room for a loaded machine (a browser test that takes 25 s alone can take twice that there);
    // a test that needs more names its own.
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: 'service',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    environment: 'node',
    // The demo SMS outbox prints each code; show that only for failing tests.
    silent: 'passed-only',
    env: { TZ: 'Asia/Kolkata' },
  },
});

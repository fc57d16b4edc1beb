import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: 'service',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Kolkata' },
  },
});

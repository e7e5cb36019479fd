// The browser test: headless Chromium against the built back office and web edition on the real server.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 240000,
    fileParallelism: false,
  },
});

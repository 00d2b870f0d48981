import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['e2e/tests/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file runs its own server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    testTimeout: 45_000,
    hookTimeout: 90_000,
    teardownTimeout: 20_000,
  },
});

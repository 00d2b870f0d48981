/*
 * Runs the console's tests in Node, with the Vue and contract validator plugins loaded.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { contractValidators } from '../app/build/contract-validators.ts';

export default defineConfig({
  plugins: [vue(), contractValidators()],
  test: { include: ['tests/**/*.test.ts'], environment: 'node', testTimeout: 10000 },
});

import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The server suite again, on Postgres: every server the tests start keeps its database there.
export default mergeConfig(base, defineConfig({ test: { globalSetup: ['tests/support/postgres-setup.ts'] } }));

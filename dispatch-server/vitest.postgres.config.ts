import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The server suite again, on Postgres: every server the tests start keeps its database there.
// Each query crosses a socket to the database: the slowest tests get more room than on SQLite.
export default mergeConfig(base, defineConfig({ test: { globalSetup: ['tests/support/postgres-setup.ts'], testTimeout: 30_000 } }));

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Many tests start a migrated server of their own; on PostgreSQL every migration of the database
    // takes its turn under one lock, so on a loaded machine a start can wait behind those of all the
    // other test files running beside it.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

import { defineConfig } from 'vitest/config';

// The service under load (separate processes, SQLite and PostgreSQL): run on demand, never part of `npm test`.
export default defineConfig({
  test: {
    name: 'bench-load',
    include: ['bench/server-load.bench.ts'],
    environment: 'node',
    testTimeout: 900_000,
  },
});

import { defineConfig } from 'vitest/config';

// The sync service benchmark: run on demand, never part of `npm test`.
export default defineConfig({
  test: {
    name: 'bench-server',
    include: ['bench/server-sync.bench.ts', 'bench/server-mediarows.bench.ts'],
    environment: 'node',
    testTimeout: 300_000,
  },
});

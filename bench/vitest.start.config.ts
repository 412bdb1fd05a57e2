import { defineConfig } from 'vitest/config';

// The offline start of a lead device in the built app (bench/start.bench.ts): run on demand, never part of `npm test`.
export default defineConfig({
  test: {
    name: 'bench-start',
    include: ['bench/start.bench.ts'],
    environment: 'node',
    testTimeout: 3_600_000,
    hookTimeout: 300_000,
  },
});

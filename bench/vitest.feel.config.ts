import { defineConfig } from 'vitest/config';

// What people feel (key press to painted frame, first visit on a slow link): run on demand, never part of `npm test`.
export default defineConfig({
  test: {
    name: 'bench-feel',
    include: ['bench/feel.bench.ts'],
    environment: 'node',
    testTimeout: 900_000,
    hookTimeout: 300_000,
  },
});

import { defineConfig } from 'vitest/config';

/**
 * Tests of local dates (day starts, noon storage, calendar days) run in two
 * time zones on either side of UTC, so that a fault hidden by one zone shows
 * in the other. Add such files here.
 */
const DATE_TESTS = ['src/core/format.test.ts', 'src/core/selectors.test.ts', 'src/frame/demo.test.ts', 'src/frame/shell.test.ts', 'src/fieldwork/tasks.test.ts', 'src/fieldwork/leave.test.ts'];

/**
 * The service's tests run on SQLite, and once more on PostgreSQL when
 * KELU_TEST_DATABASE_URL names a database the tests may use (each test server
 * makes and drops a schema of its own there). .ci/run starts a throw-away
 * cluster and sets it; without it the PostgreSQL tests say they are skipped.
 */
const POSTGRES_URL = process.env.KELU_TEST_DATABASE_URL ?? '';

const appTest = {
  environment: 'happy-dom' as const,
  setupFiles: ['./src/test-setup.ts'],
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          exclude: DATE_TESTS,
          ...appTest,
        },
      },
      {
        test: { name: 'dates-kigali', include: DATE_TESTS, env: { TZ: 'Africa/Kigali' }, ...appTest },
      },
      {
        test: { name: 'dates-new-york', include: DATE_TESTS, env: { TZ: 'America/New_York' }, ...appTest },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      ...(POSTGRES_URL
        ? [
            {
              test: {
                name: 'server-postgres',
                include: ['server/**/*.test.ts'],
                environment: 'node' as const,
                env: { KELU_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});

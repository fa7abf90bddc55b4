import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'relay-service/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // A throwaway Postgres server for the tests of the relay on Postgres.
    globalSetup: ['relay-service/testing/pg-testkit.ts'],
  },
});

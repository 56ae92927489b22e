import { defineConfig } from 'vitest/config';

// Dates in the app are shown in local time; pin the zone so that tests read the same everywhere.
process.env.TZ = 'Europe/Berlin';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'build/**/*.test.ts'],
    env: { TZ: 'Europe/Berlin' },
    pool: 'forks',
    testTimeout: 20_000,
  },
});

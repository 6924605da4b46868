import { defineConfig } from 'vitest/config';

// Everything that runs without a browser: unit tests beside the code and the backend contract suite.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'supabase/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each worker holds a database and a server; on a shared workstation several runs at once would
    // exhaust memory. CI has the machine to itself.
    maxWorkers: process.env.CI ? undefined : Number(process.env.TEST_WORKERS ?? 4),
  },
});

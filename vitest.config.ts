import { defineConfig } from 'vitest/config';

// Everything that runs without a browser: unit tests beside the code and the backend contract suite.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'supabase/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

/*
 * Runs the tests of five folders in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds; a .test.tsx file would match no pattern.
 */
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'supabase/**/*.test.ts', 'app/**/*.test.ts', 'tests/**/*.test.ts', 'e2e/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});

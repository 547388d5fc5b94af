import { defineConfig } from 'vitest/config';

// The server side: migrations on a real Postgres, functions under Deno. Slow to start, so
// the files share their set-up per file and run apart from the unit tests.
export default defineConfig({
  test: {
    include: ['test/backend/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});

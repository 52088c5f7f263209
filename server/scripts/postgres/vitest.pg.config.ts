import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The server's API tests with every database opened on PostgreSQL instead of SQLite.
export default defineConfig({
  resolve: {
    alias: [
      {
        find: /^.*\/db\/connection\.js$/,
        replacement: fileURLToPath(new URL('./pg-connection.ts', import.meta.url)),
      },
    ],
  },
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    environment: 'node',
    env: { TAVORA_TEST_DATABASE: 'postgres' },
    include: ['test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});

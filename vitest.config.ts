import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const appBase = {
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __APP_BUILD_NUMBER__: JSON.stringify('0') },
};

export default defineConfig({
  test: {
    projects: [
      {
        ...appBase,
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          exclude: ['**/*.tz.test.ts', '**/*.live.test.ts'],
          setupFiles: ['./test/setup.ts'],
        },
      },
      // Date rules must hold whatever the device's zone is: the same suites run under several zones.
      ...['America/Los_Angeles', 'America/New_York', 'Asia/Tokyo', 'Europe/Berlin'].map((tz) => ({
        ...appBase,
        test: {
          name: `app-tz-${tz.split('/')[1]}`,
          root: './app',
          environment: 'node',
          include: ['src/**/*.tz.test.ts'],
          env: { TZ: tz },
        },
      })),
      {
        // Client services driven against a live reference server.
        ...appBase,
        test: {
          name: 'app-live',
          root: './app',
          environment: 'jsdom',
          include: ['src/**/*.live.test.ts', 'test/**/*.live.test.ts'],
          setupFiles: ['./test/live-setup.ts', './test/setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});

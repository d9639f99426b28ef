import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { vitePagePlugin } from './scripts/page-bundle.mjs';

export default defineConfig({
  plugins: [react(), vitePagePlugin()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 15000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          sequence: { groupOrder: 1 },
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 60000,
          maxWorkers: 3,
          retry: 0,
        },
      },
    ],
  },
});

/*
 * Tells Vitest which tests to run, in forked Node processes with React support.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Files ending in .test.tsx are picked up only under app.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'shared/**/*.test.ts', 'cli/**/*.test.ts', 'backend/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});

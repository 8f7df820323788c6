/*
 * Configures Vitest to run the suites under test/ in Node with Preact JSX.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

/**
 * Global setup runs outside the test workers, so its variables are not visible to tests.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    globalSetup: ['test/support/stack-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});

import { defineConfig } from 'vitest/config';

// Each file starts its own service and browser; running them one at a time keeps the machine calm.
export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.test.ts', 'src/**/*.test.ts'],
    fileParallelism: false,
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});

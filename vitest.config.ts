import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'nas/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    setupFiles: ['test/temp_cleanup.ts'],
    // Programs the tests start from source keep no compile cache in the system temporary folder.
    env: { TSX_DISABLE_CACHE: '1' },
  },
});

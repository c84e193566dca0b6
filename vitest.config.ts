import { defineConfig } from 'vitest/config';

// No test may pass only on a fast machine: waits have no limit of their own (test/wait.ts), and these limits
// only end a test that hangs. They lie far above what any test takes on a machine loaded many times over.
const HANG_GUARD_MS = 15 * 60_000;

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'nas/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: HANG_GUARD_MS,
    hookTimeout: HANG_GUARD_MS,
    pool: 'forks',
    setupFiles: ['test/temp_cleanup.ts'],
    // Programs the tests start from source keep no compile cache in the system temporary folder.
    env: { TSX_DISABLE_CACHE: '1' },
  },
});

import { defineConfig } from 'vitest/config';

// Time limits are guards against hangs, not measurements: they hold with another copy of the suite running
// beside this one on a busy machine. Waits for a state (expect.poll) get the same kind of room.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    expect: { poll: { timeout: 15000 } },
    // One more try for a failed test: a real fault fails both, a machine stalled past a limit rarely twice.
    retry: 1,
    pool: 'forks',
  },
});

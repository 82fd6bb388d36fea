import { defineConfig } from 'vitest/config';

// Time limits are guards against hangs, not measurements: they hold with another copy of the suite running
// beside this one on a busy machine. Waits for a state (expect.poll) get the same kind of room.
// A test that fails once is a fault to find, in the product or in how the test waits for the state it checks:
// never a reason to try it again, so no test is retried.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    expect: { poll: { timeout: 15000 } },
    pool: 'forks',
  },
});

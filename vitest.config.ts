import { defineConfig } from 'vitest/config';

// Time limits are guards against hangs, not measurements: they hold with another copy of the suite running
// beside this one on a busy machine. Waits for a state (expect.poll) get the same kind of room.
// A test that fails once is a fault to find (in the product or in how the test waits), not one to retry. One
// more try stays only until the last known fault is found: on a busy machine, a first start under openbox
// now and then reads the window's frame 5 px shorter than the next start does. Every other failure that
// showed without it was mended at its cause.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    expect: { poll: { timeout: 15000 } },
    retry: 1,
    pool: 'forks',
  },
});

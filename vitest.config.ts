import { defineConfig } from 'vitest/config';

// Time limits are guards against hangs, not measurements: they hold with another copy of the suite running
// beside this one on a busy machine. Waits for a state (expect.poll) get the same kind of room.
// A test that fails once is a fault to find (in the product or in how the test waits), not one to retry. One
// more try stays only until the two known faults are found: a page start whose first bridge call never
// reaches the driver's side, and openbox ending at its start on a busy machine. Every other failure that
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

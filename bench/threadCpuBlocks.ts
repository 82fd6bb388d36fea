/**
 * How much of this thread's longest event-loop block was its own work. On a machine busy with other runs the
 * wall-clock block is mostly the thread waiting for a CPU; the scheduler's own counts (Linux only) tell the
 * two apart. A 1 ms timer reads the thread's time on the CPU; the gap between two of its turns is a block,
 * and the time the thread ran within it is the block's own work, to the scheduler's tick (a few ms).
 */
import fs from 'node:fs';

export interface CpuBlocks {
  /** The most time the thread ran between two turns of the timer, ms; null where the system does not count it. */
  longestOwnMs: number | null;
}

const STATS = `/proc/${process.pid}/task/${process.pid}/schedstat`;

/** Time this thread has run, ns (the first field of the scheduler's counts). */
function ranNs(fd: number, buffer: Buffer): number {
  const length = fs.readSync(fd, buffer, 0, buffer.length, 0);
  return Number(buffer.toString('latin1', 0, length).split(' ')[0]);
}

/** Starts watching; the answer stops the watch and tells its longest block's own work. */
export function watchCpuBlocks(): () => CpuBlocks {
  if (!fs.existsSync(STATS)) return () => ({ longestOwnMs: null });
  const fd = fs.openSync(STATS, 'r');
  const buffer = Buffer.alloc(128);
  let last = ranNs(fd, buffer);
  let longest = 0;
  const turn = () => {
    const ran = ranNs(fd, buffer);
    longest = Math.max(longest, (ran - last) / 1e6);
    last = ran;
  };
  const timer = setInterval(turn, 1);
  return () => {
    clearInterval(timer);
    turn();
    fs.closeSync(fd);
    return { longestOwnMs: longest };
  };
}

/**
 * The host-wide budget of bcrypt work: the password checks of logins and web clients' password hashes.
 * bcrypt runs on the thread pool that file access shares, so only a few hashes run at once whoever asks,
 * and file work always finds a thread.
 */
import { Semaphore } from 'async-mutex';

export const HASH_SLOTS = 2;

export class HashSlotsBusy extends Error {
  constructor() {
    super('Too many password checks at once; try again shortly');
    this.name = 'HashSlotsBusy';
  }
}

const slots = new Semaphore(HASH_SLOTS);
let waiting = 0;

/**
 * Runs `work` in one of the slots, after the hashes asked for before it. With every slot taken and
 * `maxWaiting` already waiting, it fails at once with `HashSlotsBusy`.
 */
export async function withHashSlot<T>(work: () => Promise<T>, maxWaiting = Number.POSITIVE_INFINITY): Promise<T> {
  if (slots.isLocked() && waiting >= maxWaiting) throw new HashSlotsBusy();
  waiting++;
  let release: () => void;
  try {
    [, release] = await slots.acquire();
  } finally {
    waiting--;
  }
  try {
    return await work();
  } finally {
    release();
  }
}

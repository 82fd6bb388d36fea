/*
 * Matches answers to waiting promises by id, and checks that a stop ends both the waiting requests
 * and those sent later.
 */
import { describe, expect, it } from 'vitest';
import { PendingRequests } from '../../src/shared/pendingRequests.js';

describe('requests answered by id', () => {
  it('settles each request by its own id, in whatever order the answers come, and lets unknown ids go', async () => {
    const requests = new PendingRequests<string>();
    const sent: number[] = [];
    // The callback gets its id before send returns; the lines below use sent[0] and sent[1]
    // without waiting.
    const first = requests.send((id) => sent.push(id));
    const second = requests.send((id) => sent.push(id));
    requests.resolve(999, 'nobody');
    requests.reject(sent[1], new Error('bad word'));
    requests.resolve(sent[0], 'one');
    // The request is already settled, so a second answer for its id has no effect.
    requests.resolve(sent[0], 'again');
    await expect(first).resolves.toBe('one');
    await expect(second).rejects.toThrow('bad word');
    expect(new Set(sent).size).toBe(2);
  });

  it('a stop rejects what waits and every later request with its first reason, sending nothing more', async () => {
    const requests = new PendingRequests<string>();
    let posts = 0;
    const waiting = requests.send(() => posts++);
    requests.stop(new Error('thread ended'));
    requests.stop(new Error('closed'));
    await expect(waiting).rejects.toThrow('thread ended');
    // The second stop does not replace the first reason, and the callback is not run again, so
    // posts stays at 1.
    await expect(requests.send(() => posts++)).rejects.toThrow('thread ended');
    expect(posts).toBe(1);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { beforeNextFrame, holdFramePass, leaveFramePass, waitsForFrame } from '../../../src/renderer/components/framePass.js';

/**
 * The promise settles inside an animation frame callback, so awaiting it lets one frame go by. The
 * tests ask for their pieces first and call this afterwards.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('the pass before the next frame', () => {
  it('runs each piece once, in the order first asked, and forgets a piece that left', async () => {
    const ran: string[] = [];
    const [a, b, c] = [{}, {}, {}];
    beforeNextFrame(a, () => ran.push('a'));
    beforeNextFrame(b, () => ran.push('b'));
    // The second request under the same key must neither replace the first nor move it: the result
    // keeps 'a' ahead of 'b', and 'a again' does not run.
    beforeNextFrame(a, () => ran.push('a again'));
    beforeNextFrame(c, () => ran.push('c'));
    leaveFramePass(c);
    expect([waitsForFrame(a), waitsForFrame(c)]).toEqual([true, false]);
    await nextFrame();
    expect(ran).toEqual(['a', 'b']);
    expect(waitsForFrame(a)).toBe(false);
  });

  it('waits while held, through frames, until every hold is released', async () => {
    const ran: string[] = [];
    const releaseBuild = holdFramePass();
    const releasePush = holdFramePass();
    beforeNextFrame({}, () => ran.push('measured'));
    await nextFrame();
    releaseBuild();
    // Calling one release twice must count once, otherwise it would use up the second hold and
    // 'measured' would run too early.
    releaseBuild();
    await nextFrame();
    expect(ran).toEqual([]);
    releasePush();
    await nextFrame();
    expect(ran).toEqual(['measured']);
  });
});

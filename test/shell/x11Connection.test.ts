/*
 * Feeds display strings to `parseDisplay` and authority-file bytes built in memory to
 * `findCookie`. The cookie cases use addresses that `parseDisplay` returned, so a parsing error
 * shows up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { findCookie, parseDisplay } from '../../src/shell/x11Connection.js';

describe('the X display address', () => {
  // A TCP display listens on port 6000 plus its number, so `localhost:10.0` gives 6010. A missing
  // screen reads as 0.
  it.each([
    [':0', { socketPath: '/tmp/.X11-unix/X0', number: '0', screen: 0 }],
    [':12.1', { socketPath: '/tmp/.X11-unix/X12', number: '12', screen: 1 }],
    ['unix:3', { socketPath: '/tmp/.X11-unix/X3', number: '3', screen: 0 }],
    ['localhost:10.0', { host: 'localhost', port: 6010, number: '10', screen: 0 }],
    ['wayland-0', null],
    [':x', null],
  ])('%s', (display, address) => {
    expect(parseDisplay(display)).toEqual(address);
  });
});

/** One entry of an X authority file: family, then four length-prefixed fields. */
function entry(family: number, host: string, number: string, name: string, data: Buffer): Buffer {
  // The length takes two bytes, high byte first: the 18 characters of `MIT-MAGIC-COOKIE-1` are
  // preceded by 0 and 18.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(host)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe('the cookie of a display in the authority file', () => {
  // A different fill byte per case shows which entry a returned cookie came from.
  const cookie = (byte: number) => Buffer.alloc(16, byte);
  const local = parseDisplay(':1')!;
  const remote = parseDisplay('devbox:10')!;
  it.each([
    ['the entry of this machine and display', [entry(256, 'here', '0', 'MIT-MAGIC-COOKIE-1', cookie(1)), entry(256, 'here', '1', 'MIT-MAGIC-COOKIE-1', cookie(2))], local, cookie(2)],
    ["not another machine's entry for the display", [entry(256, 'elsewhere', '1', 'MIT-MAGIC-COOKIE-1', cookie(3))], local, null],
    ['a wildcard entry', [entry(65535, '', '1', 'MIT-MAGIC-COOKIE-1', cookie(4))], local, cookie(4)],
    ['not a cookie of another kind', [entry(256, 'here', '1', 'XDM-AUTHORIZATION-1', cookie(5))], local, null],
    ["a forwarded display's entry by its host", [entry(0, 'devbox', '10', 'MIT-MAGIC-COOKIE-1', cookie(6))], remote, cookie(6)],
  ])('%s', (_what, entries, address, expected) => {
    expect(findCookie(Buffer.concat(entries), address, 'here')).toEqual(expected);
  });

  it('stops at an entry cut short', () => {
    const whole = entry(256, 'here', '1', 'MIT-MAGIC-COOKIE-1', cookie(7));
    // The data field still announces 16 bytes but 13 are left, so the reader must compare the
    // length with what remains.
    expect(findCookie(whole.subarray(0, whole.length - 3), local, 'here')).toBeNull();
  });
});

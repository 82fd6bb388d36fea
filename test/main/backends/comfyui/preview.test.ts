/*
 * Checks how a binary preview message becomes a picture on the page. toPreviewBuffer turns the
 * received data into a Buffer, extractPreviewImage cuts the picture out of the frame, and
 * sendPreviewFrame decides by its state whether to pass it on as a data URL. Frames are built here
 * from big-endian 32-bit words followed by the picture bytes.
 */
import { describe, expect, it } from 'vitest';
import { extractPreviewImage, toPreviewBuffer } from '../../../../src/main/backends/comfyui/preview.js';
import { sendPreviewFrame } from '../../../../src/main/backends/generate_backend_comfyui.js';

/**
 * The two leading bytes are the JPEG start marker, which lets a picture without any header be
 * recognised. The 400 filler bytes make it long enough to pass for a real frame.
 */
const picture = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(400, 7)]);
const word = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const meta = Buffer.from('{"node_id":"3"}');

describe('preview frames', () => {
  // In type 4 the second word is the metadata length: the 15 bytes of meta put the picture at byte
  // 8 + 15 = 23. A length of 0, or one past the end of the frame, gives null. An unknown type is
  // read from byte 8 if enough data follows.
  it.each([
    ['type 1: everything after the format word', Buffer.concat([word(1), word(2), picture]), picture],
    ['type 4: after the metadata', Buffer.concat([word(4), word(meta.length), meta, picture]), picture],
    ['type 4 whose metadata length reaches past the end', Buffer.concat([word(4), word(5000), meta, picture]), null],
    ['type 4 with no metadata', Buffer.concat([word(4), word(0), picture]), null],
    ['a bare JPEG', picture, picture],
    ['an unknown type, long enough', Buffer.concat([word(9), word(0), picture]), picture],
    ['an unknown type, short', Buffer.concat([word(9), word(0), Buffer.alloc(20)]), null],
    ['fewer than 12 bytes', Buffer.concat([word(1), word(1), Buffer.alloc(3)]), null],
  ])('%s', (_name, frame, expected) => {
    expect(extractPreviewImage(frame)).toEqual(expected);
  });

  it('reads byte arrays, typed views and Latin-1 text over the same bytes, and nothing else', () => {
    const bytes = new Uint8Array([1, 2, 250]);
    expect(toPreviewBuffer(bytes.buffer)).toEqual(Buffer.from([1, 2, 250]));
    // The view starts at byte 1 of the shared buffer, so its offset and length must be respected.
    // Reading the whole underlying buffer would add the leading 1.
    expect(toPreviewBuffer(new Uint8Array(bytes.buffer, 1, 2))).toEqual(Buffer.from([2, 250]));
    expect(toPreviewBuffer('\u00fa\u0001')).toEqual(Buffer.from([0xfa, 1]));
    expect(toPreviewBuffer(42)).toBeNull();
  });

  it.each([
    [0, true, 0],
    [1, true, 5],
    [2, true, 2],
    [2, false, 3],
    [3, true, 1],
  ])('with refresh %i and skipFirst %s over 7 frames shows %i', (refresh, skipFirst, shown) => {
    // One state object serves all seven calls, since the count and the first-frame flag must carry
    // over from frame to frame. A refresh of 0 shows nothing.
    const state = { refresh, preview: 0, firstValidPreview: !skipFirst };
    const sent: string[] = [];
    for (let i = 0; i < 7; i++) sendPreviewFrame(state, Buffer.concat([word(1), word(1), picture]), (url) => sent.push(url));
    expect(sent).toHaveLength(shown);
    // The URL holds the picture bytes alone, without the eight bytes of header words.
    if (shown) expect(sent[0]).toBe(`data:image/png;base64,${picture.toString('base64')}`);
  });
});

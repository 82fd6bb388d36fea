/*
 * Sends byte arrays through JSON text as tagged base64 and reads them back, with the page's and
 * the host's base64 helpers paired in both directions. The same frame must survive whichever side
 * encodes it.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_TAG, decodeWireJson, encodeWireJson } from '../../src/shared/binaryWire.js';
import { pageBase64 } from '../../src/renderer/tools/base64.js';
import { hostBase64 } from '../../src/webserver/back/wireBytes.js';

/**
 * 31 shares no factor with 256, so any 256 neighbouring entries hold each byte value once.
 */
const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31 + 7) % 256);

describe('bytes in JSON frames', () => {
  it.each([
    ['page to host', pageBase64, hostBase64],
    ['host to page', hostBase64, pageBase64],
  ])('%s: byte arrays at any depth cross as tagged base64 and come back equal', (_way, encoder, decoder) => {
    // The nested value is a bare ArrayBuffer; it comes back as a Uint8Array.
    const frame = { type: 'API', params: [bytes, 'a.png', { nested: [new Uint8Array([0, 255]).buffer] }] };
    const text = encodeWireJson(frame, encoder);
    // Base64 needs 4 characters for 3 bytes, so 70000 bytes take 93336, under the bound of 98200.
    // A list of numbers would not fit.
    expect(text.length).toBeLessThan(bytes.length * 1.4 + 200);
    expect(text).not.toMatch(/\d+,\d+,\d+/);
    const back = decodeWireJson(text, decoder) as { params: [Uint8Array, string, { nested: [Uint8Array] }] };
    expect(back.params[0]).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.params[0]).equals(Buffer.from(bytes))).toBe(true);
    expect(back.params[1]).toBe('a.png');
    expect(Array.from(back.params[2].nested[0])).toEqual([0, 255]);
  });

  it('tags a Node buffer too, not its list form, and leaves look-alike records alone', () => {
    // JSON.stringify calls a Buffer's toJSON before a replacer sees the value, so a plain type
    // check there would meet the list form.
    const text = encodeWireJson({ data: Buffer.from([1, 2, 3]) }, hostBase64);
    expect(JSON.parse(text)).toEqual({ data: { [BYTES_TAG]: 'AQID' } });
    // A record counts as bytes only if the tag is its sole key and holds text. The Buffer form is
    // left alone too, unless the third argument asks for it.
    const lookAlikes = { a: { [BYTES_TAG]: 5 }, b: { [BYTES_TAG]: 'AQID', more: 1 }, c: { type: 'Buffer', data: [1] } };
    expect(decodeWireJson(JSON.stringify(lookAlikes), hostBase64)).toEqual(lookAlikes);
  });

  it('reads the host\'s older buffer records as bytes when asked to (the page reading answers)', () => {
    const answer = decodeWireJson('{"value":{"type":"Buffer","data":[1,2,250]}}', pageBase64, true) as { value: Uint8Array };
    expect(answer.value).toBeInstanceOf(Uint8Array);
    expect(Array.from(answer.value)).toEqual([1, 2, 250]);
  });
});

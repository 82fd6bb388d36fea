/**
 * Answers the byte worker encodes for the wire: one frame's JSON, or parts that the page's collector joins
 * back into the same value, whatever characters fall on a cut.
 */
import { describe, expect, it } from 'vitest';
import { encodeAnswer } from '../../../src/main/bytes/byteAnswer.js';
import { decodeWireJson } from '../../../src/shared/binaryWire.js';
import { AnswerParts } from '../../../src/shared/wsProtocol.js';
import { hostBase64 } from '../../../src/webserver/back/wireBytes.js';

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

/** What a page makes of the answer: the one frame's value, or the joined parts' value. */
function received(value: unknown, partBytes: number): { value: unknown; parts: number } {
  const form = encodeAnswer(value, partBytes);
  if (form.json) return { value: decodeWireJson(text(form.json), hostBase64), parts: 1 };
  const collector = new AnswerParts();
  let whole: string | null = null;
  form.parts!.forEach((part, i) => {
    whole = collector.add({ type: 'APIResponsePart', id: 7, part: i, parts: form.parts!.length, text: JSON.parse(text(part)) });
  });
  return { value: decodeWireJson(whole!, hostBase64), parts: form.parts!.length };
}

describe('encoded answers', () => {
  it.each([
    ['a short text', 'hello', 1],
    ['quotes and backslashes on every cut', '"\\'.repeat(50), 21],
    ['a surrogate pair on a cut', `${'a'.repeat(8)}\u{1F600}${'b'.repeat(8)}`, 2],
    ['a record of metadata', { prompt: 'girl, "smile"', steps: 20, nested: { list: [1, 2, 3] } }, 7],
    ['bytes, as tagged base64', new Uint8Array([0, 1, 2, 250, 255]), 3],
    ['null', null, 1],
  ])('%s comes back whole', (_name, value, parts) => {
    const got = received(value, 10);
    expect(got.value).toEqual(value);
    expect(got.parts).toBe(parts);
  });

  it('marks a null answer, which some operations turn into an error reply', () => {
    expect([encodeAnswer(null).isNull, encodeAnswer('').isNull, encodeAnswer(0).isNull]).toEqual([true, false, false]);
  });

  it('refuses parts out of order rather than joining a wrong text', () => {
    const collector = new AnswerParts();
    expect(collector.add({ type: 'APIResponsePart', id: 1, part: 0, parts: 3, text: 'ab' })).toBeNull();
    expect(() => collector.add({ type: 'APIResponsePart', id: 1, part: 2, parts: 3, text: 'cd' })).toThrow(/out of order/);
    // The broken answer is forgotten: the same id starts afresh.
    expect(collector.add({ type: 'APIResponsePart', id: 1, part: 0, parts: 1, text: '"x"' })).toBe('"x"');
  });
});

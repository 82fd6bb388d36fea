/*
 * Feeds damaged PNG, JPEG and WebP pictures to readImage and expects a normal reply from each
 * call. FIXTURES holds intact pictures with text stored in different places, mutate makes a
 * damaged copy of one, and the test loops over such copies while keeping the time of the slowest
 * call. The random source is seeded, so a failing run can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { readImage } from '../../../src/main/files/fileHandlers.js';
import {
  A1111_PARAMETERS,
  COMFY_PROMPT,
  COMFY_WORKFLOW,
  exifWithUserComment,
  iTXt,
  jpeg,
  jpegSegment,
  png,
  tEXt,
  webp,
  webpChunk,
  zTXt,
} from '../../fixtures/pictureBytes.js';
import { useQuietConsole } from '../tempAppDir.js';
import { seededRandom } from '../../../scripts/seededRandom.js';

useQuietConsole();

const MUTATIONS_PER_FIXTURE = 3000;
/** Far above any honest call on a fixture this small; only a hang or a runaway loop would reach it. */
const CALL_LIMIT_MS = 1000;

const FIXTURES: Array<[string, string, Buffer]> = [
  ['png text', 'image/png', png([tEXt('parameters', A1111_PARAMETERS), tEXt('prompt', JSON.stringify(COMFY_PROMPT))])],
  ['png compressed', 'image/png', png([zTXt('workflow', JSON.stringify(COMFY_WORKFLOW)), iTXt('prompt', JSON.stringify(COMFY_PROMPT), true)])],
  ['jpeg exif', 'image/jpeg', jpeg([jpegSegment(0xe1, exifWithUserComment(A1111_PARAMETERS, 'utf16be', 'MM'))])],
  ['jpeg com', 'image/jpeg', jpeg([jpegSegment(0xfe, Buffer.from('parameters: x', 'utf16le'))])],
  ['webp', 'image/webp', webp([webpChunk('ICCP', Buffer.alloc(7, 1)), webpChunk('EXIF', exifWithUserComment(A1111_PARAMETERS, 'utf16le', 'II'))])],
];

function mutate(source: Buffer, random: () => number): Buffer {
  // The fixture is reused in each round, so the damage must go into a copy.
  const bytes = Buffer.from(source);
  const pick = (n: number) => Math.floor(random() * n);
  const kind = pick(4);
  // Kind 1 keeps its bytes and is only cut short below; the other kinds overwrite one to six
  // bytes.
  if (kind !== 1) for (let flips = 1 + pick(6); flips > 0; flips--) bytes[pick(bytes.length)] = pick(256);
  // Lengths set to huge values reach the bounds checks rather than the data.
  if (kind === 2) bytes.writeUInt32BE(0xffffff00 + pick(256), pick(bytes.length - 4));
  // The offset stays below length - 4, so the four bytes fit inside the buffer.
  if (kind === 3) bytes.writeUInt32LE(0x7fffffff - pick(1000), pick(bytes.length - 4));
  // The cut may fall at 0, so an empty picture is among the inputs.
  return kind === 1 || random() < 0.3 ? bytes.subarray(0, pick(bytes.length)) : bytes;
}


describe('picture readers under damaged input', () => {
  it.each(FIXTURES)('%s: every mutation answers a reply quickly without throwing', (name, type, fixture) => {
    // The seed depends on the fixture name alone: "webp" has 4 letters and gives 31676.
    const random = seededRandom(name.length * 7919);
    let slowest = 0;
    for (let i = 0; i < MUTATIONS_PER_FIXTURE; i++) {
      const bytes = mutate(fixture, random);
      const started = performance.now();
      const reply = readImage(bytes, name, type);
      slowest = Math.max(slowest, performance.now() - started);
      expect(reply).toHaveProperty('metadata');
      expect(reply.error).toBeUndefined();
    }
    expect(slowest).toBeLessThan(CALL_LIMIT_MS);
  });
});

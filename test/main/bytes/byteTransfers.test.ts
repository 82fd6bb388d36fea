/**
 * Chunked byte arguments: the page half (`callMovingBytes`) against the privileged half (`ByteUploads`,
 * `answerBridgeCall`), joined directly, and the chunks a peer may get wrong.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ByteUploads, DESKTOP_UPLOAD_LIMITS, UploadError, WEB_UPLOAD_LIMITS, answerBridgeCall, type UploadLimits } from '../../../src/main/bytes/byteTransfers.js';
import {
  BRIDGE_CALL_WITH_BYTES,
  BRIDGE_CHUNKS,
  BRIDGE_PUT_BYTES,
  UPLOAD_TAG,
  WEB_CHUNKS,
  callMovingBytes,
  mapLeaves,
  sendBytesAhead,
  toBridgeChunk,
  type ByteChunk,
  type ChunkPlan,
} from '../../../src/shared/byteMover.js';

const CHUNK_BYTES = BRIDGE_CHUNKS.chunkBytes;
/**
 * Small enough to reach each cap with few chunks: eight chunks of bytes and two open uploads. The
 * idle time is shorter than the time a complete upload is kept, so the timer tests can tell the
 * two apart.
 */
const LIMITS: UploadLimits = { chunkBytes: CHUNK_BYTES, maxBytes: 8 * CHUNK_BYTES, maxUploads: 2, idleMs: 1000, completeMs: 5000 };

function bytesOf(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  // Seed 1 gives 1, 32, 63 and so on, wrapping at 256. Another seed shifts every value, so arrays
  // that got swapped do not compare equal.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

/**
 * The page half talking to a privileged half that runs `operation` on the arguments it puts back together;
 * `form` is what the bridge carries of each chunk, cut as `plan` says.
 */
function joined(
  uploads: ByteUploads,
  operation: (args: unknown[]) => unknown,
  form: (chunk: ByteChunk) => unknown = (chunk) => chunk,
  plan: ChunkPlan = BRIDGE_CHUNKS,
) {
  const seen = { chunks: 0, calls: [] as string[], mostInFlight: 0 };
  let inFlight = 0;
  const bridge = (name: string, args: unknown[]) => {
    seen.calls.push(name);
    // The privileged half handles the two byte operations itself; the callback is reached only for
    // the real call, with whole arrays in its arguments.
    return answerBridgeCall(uploads, name, args, async (_op, operationArgs) => operation(operationArgs));
  };
  const port = {
    ...plan,
    async putChunk(chunk: ByteChunk) {
      seen.chunks += 1;
      // Counted before the wait below, so the highest value is the number of chunks the page half
      // had out at once. Without that pause chunks could finish too early to overlap.
      seen.mostInFlight = Math.max(seen.mostInFlight, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return bridge(BRIDGE_PUT_BYTES, [form(chunk)]);
    },
    // A call that names uploads is wrapped: the real operation name and its arguments travel
    // inside the special call, which tells the other half to put the bytes back first.
    call: (args: unknown[], withUploads: boolean) => (withUploads ? bridge(BRIDGE_CALL_WITH_BYTES, ['op', args]) : bridge('op', args)),
  };
  return { seen, port, call: (args: unknown[]) => callMovingBytes(args, port) };
}

/** A chunk with the page's native Base64 (which this Node lacks) in its bytes. */
function withNativeBase64(chunk: ByteChunk): ByteChunk {
  // This adds the method to the chunk's own array, not to a copy, so the caller's chunk has it
  // afterwards too.
  const bytes = Object.assign(chunk.bytes, { toBase64: () => Buffer.from(chunk.bytes).toString('base64') });
  return { ...chunk, bytes };
}

/** The arguments with each byte array as its length and hash: quick to compare, and any wrong byte shows. */
function digest(args: unknown): unknown {
  return mapLeaves(args, (leaf) =>
    leaf instanceof Uint8Array ? `${leaf.byteLength} bytes ${createHash('md5').update(leaf).digest('hex')}` : leaf,
  );
}

afterEach(() => {
  // The joined port waits on setTimeout, which would never fire if fake timers stayed on from an
  // earlier test.
  vi.useRealTimers();
});

describe('large byte arguments travel in chunks', () => {
  // The last column is the number of chunks. One byte less than a chunk still goes inline; from a
  // full chunk on, an array is cut. In the last row the first array needs 2 chunks for its one
  // extra byte and the second needs 2, which makes 4.
  it.each([
    ['a small array goes with its call', [bytesOf(CHUNK_BYTES - 1), 'x.png'], 0],
    ['an array of exactly one chunk', [bytesOf(CHUNK_BYTES)], 1],
    ['an array ending in a short chunk', [bytesOf(3 * CHUNK_BYTES + 17)], 4],
    ['two arrays, one inside a record', [bytesOf(CHUNK_BYTES + 1), { nested: [bytesOf(2 * CHUNK_BYTES, 9)] }], 4],
  ])('%s', async (_name, args, chunks) => {
    const uploads = new ByteUploads(LIMITS);
    const { seen, call } = joined(uploads, (received) => received);
    const received = await call(args);
    expect(digest(received)).toEqual(digest(args));
    expect(seen.chunks).toBe(chunks);
    expect(seen.calls.at(-1)).toBe(chunks ? BRIDGE_CALL_WITH_BYTES : 'op');
    expect(seen.mostInFlight).toBeLessThanOrEqual(BRIDGE_CHUNKS.inFlight);
    // Taken by the call: nothing stays held.
    expect([uploads.openUploads, uploads.heldBytes]).toEqual([0, 0]);
  });

  it.each([
    ['the desktop bridge', BRIDGE_CHUNKS],
    ['a web socket', WEB_CHUNKS],
  ])('keeps as many chunks in flight as %s allows', async (_name, plan) => {
    // The upload limits must follow the plan's chunk size, because the receiving half accepts only
    // chunks cut to its own size.
    const { seen, call } = joined(new ByteUploads({ ...LIMITS, chunkBytes: plan.chunkBytes, maxBytes: 64 * plan.chunkBytes }), () => true, undefined, plan);
    await call([bytesOf(20 * plan.chunkBytes)]);
    // Equality matters here: a peak above the plan would flood the transport, and one below it
    // would mean that chunks wait for each other needlessly.
    expect([seen.chunks, seen.mostInFlight]).toEqual([20, plan.inFlight]);
  });
});

describe('each transport cuts its own chunks', () => {
  // The bridge's chunks are small for the driver's sake; a socket's frames carry larger ones.
  const socketLimits = { ...WEB_UPLOAD_LIMITS, idleMs: 1000, completeMs: 5000 };
  it.each([
    ['the desktop bridge', DESKTOP_UPLOAD_LIMITS, BRIDGE_CHUNKS, WEB_CHUNKS],
    ['a web socket', socketLimits, WEB_CHUNKS, BRIDGE_CHUNKS],
  ])('%s takes chunks of its own size and refuses those of the other', async (_name, limits, own, other) => {
    // Two socket chunks and one byte more, so a socket sends 3 chunks, the last of a single byte.
    const length = 2 * WEB_CHUNKS.chunkBytes + 1;
    const args = [bytesOf(length, 4)];
    const fits = joined(new ByteUploads(limits), (received) => received, undefined, own);
    expect(digest(await fits.call(args))).toEqual(digest(args));
    expect(fits.seen.chunks).toBe(Math.ceil(length / own.chunkBytes));
    const uploads = new ByteUploads(limits);
    // The foreign size is refused and the call fails with it; the zero counts below show that no
    // partial upload stays behind.
    await expect(joined(uploads, (received) => received, undefined, other).call(args)).rejects.toThrow(UploadError);
    expect([uploads.openUploads, uploads.heldBytes]).toEqual([0, 0]);
  });
});

describe('bytes sent ahead of their call', () => {
  it('a later call waits only for them, from an array or a file', async () => {
    const uploads = new ByteUploads(LIMITS);
    const { seen, port } = joined(uploads, (received) => received);
    const file = bytesOf(2 * CHUNK_BYTES + 5, 3);
    const blob = new Blob([file]);
    // Sending starts here, before any call exists. The small array is below the inline size yet
    // still travels as a chunk when sent ahead, so the total is 1 for it and 3 for the file.
    const ahead = [sendBytesAhead(bytesOf(CHUNK_BYTES - 1), port), sendBytesAhead(blob, port)];
    // The call names them in the reverse order and inside a record, so each must be matched by its
    // own upload and not by when it was sent.
    const received = await callMovingBytes([{ image_input: ahead[1], small: ahead[0] }, 'x'], port);
    expect(digest(received)).toEqual(digest([{ image_input: file, small: bytesOf(CHUNK_BYTES - 1) }, 'x']));
    expect(seen.chunks).toBe(4);
    expect([uploads.openUploads, uploads.heldBytes]).toEqual([0, 0]);
  });

  it('an empty file goes with the call, and a chunk that failed fails the call that names it', async () => {
    const uploads = new ByteUploads(LIMITS);
    const { seen, port } = joined(uploads, (received) => received);
    const empty = await callMovingBytes([sendBytesAhead(new Blob([]), port)], port);
    // An empty file has no chunk to send, so it must come back as an empty array without any
    // upload.
    expect(empty).toEqual([new Uint8Array(0)]);
    expect(seen.chunks).toBe(0);
    const refused = sendBytesAhead(bytesOf(2 * CHUNK_BYTES), {
      ...BRIDGE_CHUNKS,
      // Offset 0 is falsy, so the first chunk gets through and the next one is rejected.
      putChunk: (chunk) => (chunk.offset ? Promise.reject(new Error('the bridge is gone')) : port.putChunk(chunk)),
    });
    // Nothing fails before a call names the bytes; then that call fails and runs nothing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(callMovingBytes([refused], port)).rejects.toThrow('the bridge is gone');
    // The single "op" comes from the empty file's call above; the failed call must not add
    // another.
    expect(seen.calls.filter((name) => name !== BRIDGE_PUT_BYTES)).toEqual(['op']);
  });
});

describe('the desktop bridge carries chunks as Base64 text where the page makes it natively', () => {
  it('puts the same bytes back together', async () => {
    const uploads = new ByteUploads(LIMITS);
    const forms: string[] = [];
    const form = (chunk: ByteChunk) => {
      const carried = toBridgeChunk(withNativeBase64(chunk));
      forms.push('base64' in carried ? 'text' : 'bytes');
      return carried;
    };
    const { call } = joined(uploads, (received) => received, form);
    const args = [bytesOf(2 * CHUNK_BYTES + 1, 7)];
    expect(digest(await call(args))).toEqual(digest(args));
    expect(forms).toEqual(['text', 'text', 'text']);
    // Without native Base64 the bytes go as they are.
    expect(toBridgeChunk({ upload: 'u', offset: 0, total: 1, bytes: new Uint8Array(1) })).toHaveProperty('bytes');
  });

  // The second chunk of an upload whose first chunk came; each refusal drops the whole upload.
  const textChunk = (base64: unknown, over: Record<string, unknown> = {}) => ({ upload: 'u1', offset: CHUNK_BYTES, total: 2 * CHUNK_BYTES, base64, ...over });
  // The blank, the missing padding and the inner padding each break strict Base64, which a lenient
  // decoder would accept and turn into wrong bytes. "AAAA" is valid but decodes to 3 bytes instead
  // of a whole chunk, so it fails on length.
  it.each([
    ['text that is not Base64', textChunk('AAAA AAA'), /no Base64/],
    ['text cut short of its padding', textChunk('AAAAAAA'), /no Base64/],
    ['padding inside the text', textChunk('AA==AAAA'), /no Base64/],
    ['no text', textChunk(123456), /no Base64/],
    ['text beside bytes', textChunk('AAAA', { bytes: new Uint8Array(CHUNK_BYTES) }), /no Base64/],
    ['text of the wrong length', textChunk('AAAA'), /length/],
  ])('refuses %s and drops the upload', async (_name, value, message) => {
    const uploads = new ByteUploads(LIMITS);
    const put = (chunk: unknown) => answerBridgeCall(uploads, BRIDGE_PUT_BYTES, [chunk], async () => null);
    // A good first chunk is held before the bad one comes; otherwise the zero counts would prove
    // nothing about dropping.
    await put({ upload: 'u1', offset: 0, total: 2 * CHUNK_BYTES, bytes: new Uint8Array(CHUNK_BYTES) });
    await expect(put(value)).rejects.toThrow(message);
    expect([uploads.openUploads, uploads.heldBytes]).toEqual([0, 0]);
  });
});

describe('a reloaded page', () => {
  it('does not meet the uploads its last load left unfinished', async () => {
    // One instance serves both page loads, as the privileged half outlives a reload of the page.
    const uploads = new ByteUploads(LIMITS);
    const pageLoad = async () => {
      // Clearing the module cache makes the import run the module again, so its module-level state
      // starts over as in a reloaded page.
      vi.resetModules();
      return (await import('../../../src/shared/byteMover.js')).callMovingBytes;
    };
    const put = (chunk: ByteChunk) => answerBridgeCall(uploads, BRIDGE_PUT_BYTES, [chunk], async () => null);
    // The first load goes away after the first chunk of its call.
    let chunks = 0;
    const first = await pageLoad();
    const stopped = first([bytesOf(3 * CHUNK_BYTES)], {
      ...BRIDGE_CHUNKS,
      putChunk: (chunk) => (chunks++ === 0 ? put(chunk) : Promise.reject(new Error('reloaded'))),
      call: async () => null,
    });
    await expect(stopped).rejects.toThrow('reloaded');
    // The first chunk of the abandoned call is still held. If the second load picked the same
    // upload id, its chunk at offset 0 would meet this one and be refused.
    expect(uploads.openUploads).toBe(1);
    const second = await pageLoad();
    const args = [bytesOf(2 * CHUNK_BYTES, 5)];
    const received = await second(args, {
      ...BRIDGE_CHUNKS,
      putChunk: put,
      call: (sent) => answerBridgeCall(uploads, BRIDGE_CALL_WITH_BYTES, ['op', sent], async (_op, operationArgs) => operationArgs),
    });
    expect(digest(received)).toEqual(digest(args));
  });
});

describe('chunks a peer gets wrong are refused and drop their upload', () => {
  // The default is a valid first half of a two-chunk upload, so each case differs from a good
  // chunk in one respect.
  const chunk = (over: Partial<ByteChunk> & Record<string, unknown> = {}) => ({
    upload: 'u1',
    offset: 0,
    total: 2 * CHUNK_BYTES,
    bytes: new Uint8Array(CHUNK_BYTES),
    ...over,
  });

  // The declared total is checked on the first chunk: 9 chunks exceed the limit of 8 before more
  // than one has arrived. An offset equal to the total is already past the end.
  it.each([
    ['not a record', 'bytes', /record/],
    ['an id with odd characters', chunk({ upload: '../x' }), /upload id/],
    ['no size', chunk({ total: 0 }), /size/],
    ['an offset between chunks', chunk({ offset: 5 }), /outside/],
    ['an offset past the end', chunk({ offset: 2 * CHUNK_BYTES }), /outside/],
    ['a short middle chunk', chunk({ bytes: new Uint8Array(10) }), /length/],
    ['numbers instead of bytes', { ...chunk(), bytes: Array(CHUNK_BYTES).fill(0) }, /length/],
    ['more than the owner may hold', chunk({ total: 9 * CHUNK_BYTES }), /more bytes/],
  ])('%s', (_name, value, message) => {
    const uploads = new ByteUploads(LIMITS);
    expect(() => uploads.put(value)).toThrow(message);
    expect(uploads.heldBytes).toBe(0);
  });

  it('a second chunk that does not fit drops what came before', () => {
    // In turn: the first chunk again, a total that changed from 2 to 3 chunks, and a last chunk of
    // 1 byte where a full one is due.
    for (const second of [chunk(), chunk({ offset: CHUNK_BYTES, total: 3 * CHUNK_BYTES }), chunk({ offset: CHUNK_BYTES, bytes: new Uint8Array(1) })]) {
      const uploads = new ByteUploads(LIMITS);
      uploads.put(chunk());
      expect(() => uploads.put(second)).toThrow(UploadError);
      expect([uploads.openUploads, uploads.heldBytes]).toEqual([0, 0]);
    }
  });

  it('caps open uploads, and a call may name only complete ones of its own owner', async () => {
    const uploads = new ByteUploads(LIMITS);
    uploads.put(chunk({ upload: 'a' }));
    uploads.put(chunk({ upload: 'b' }));
    // A refusal for too many uploads hits only the newcomer; "a" and "b" stay open.
    expect(() => uploads.put(chunk({ upload: 'c' }))).toThrow(/Too many/);
    expect(() => uploads.take([{ [UPLOAD_TAG]: 'a' }])).toThrow(/did not all arrive/);
    // Each instance stands for one owner, so an id held by another is as unknown here as one that
    // was never sent.
    expect(() => new ByteUploads(LIMITS).take([{ [UPLOAD_TAG]: 'b' }])).toThrow(/did not all arrive/);
    // The incomplete upload a call named is gone; the other stays until its own call or its idle end.
    expect(uploads.openUploads).toBe(1);
    // Through the bridge the refusal arrives as a rejected promise, and the operation does not
    // run.
    await expect(answerBridgeCall(uploads, BRIDGE_PUT_BYTES, ['x'], async () => 'ran')).rejects.toThrow(UploadError);
  });

  it('drops an upload that stops growing', () => {
    // The clock has to be faked before the first chunk, because the upload's timer starts when
    // that chunk is put.
    vi.useFakeTimers();
    const uploads = new ByteUploads(LIMITS);
    uploads.put(chunk());
    vi.advanceTimersByTime(LIMITS.idleMs - 1);
    expect(uploads.openUploads).toBe(1);
    vi.advanceTimersByTime(1);
    expect([uploads.openUploads, uploads.heldBytes]).toEqual([0, 0]);
  });

  it('keeps a complete upload for its call past the idle time, then drops it', () => {
    vi.useFakeTimers();
    const uploads = new ByteUploads(LIMITS);
    uploads.put(chunk());
    uploads.put(chunk({ offset: CHUNK_BYTES }));
    // 4999 ms is well past the idle time of 1000 ms, so this shows that completing an upload moves
    // it to the longer limit.
    vi.advanceTimersByTime(LIMITS.completeMs - 1);
    expect(uploads.take([{ [UPLOAD_TAG]: 'u1' }])[0]).toHaveLength(2 * CHUNK_BYTES);
    uploads.put(chunk({ upload: 'u2' }));
    uploads.put(chunk({ upload: 'u2', offset: CHUNK_BYTES }));
    // The second upload is never named by a call, so it goes once the full 5000 ms have passed.
    vi.advanceTimersByTime(LIMITS.completeMs);
    expect([uploads.openUploads, uploads.heldBytes]).toEqual([0, 0]);
  });
});

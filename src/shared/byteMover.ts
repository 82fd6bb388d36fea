/**
 * Large byte arguments in parts. A call whose arguments hold a byte array of `CHUNKED_MIN_BYTES` or more
 * first sends that array in chunks of `CHUNK_BYTES`, a few at a time, each one a short message of its own;
 * the call itself then carries a small reference in the array's place, which the privileged side swaps
 * back for the bytes it collected. One 20 MB message would hold the page (encoding it, handing it over) for
 * a second or more; the chunks keep every step short. The page's two transports and the host share this.
 */
import { isRecord } from './records.js';

export const CHUNK_BYTES = 256 * 1024;
/** Byte arrays from this size on go ahead of their call. */
export const CHUNKED_MIN_BYTES = CHUNK_BYTES;
/** Chunks sent before the first is answered. */
export const CHUNKS_IN_FLIGHT = 4;

/** The one member of a reference to collected bytes: `{ "__orvi_upload__": "<upload id>" }`. */
export const UPLOAD_TAG = '__orvi_upload__';

/** Bridge operations of the desktop page that carry a chunk, and a call whose arguments name uploads. */
export const BRIDGE_PUT_BYTES = '__orviPutBytes';
export const BRIDGE_CALL_WITH_BYTES = '__orviCallWithBytes';

/** One part of an upload: `bytes` belong at `offset` of an array of `total` bytes. */
export interface ByteChunk {
  upload: string;
  offset: number;
  total: number;
  bytes: Uint8Array;
}

export interface UploadRef {
  [UPLOAD_TAG]: string;
}

export function isUploadRef(value: unknown): value is UploadRef {
  return isRecord(value) && typeof value[UPLOAD_TAG] === 'string' && Object.keys(value).length === 1;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value) || ArrayBuffer.isView(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * `value` with every array and plain record inside it mapped by `swap` from the leaves up; a container none
 * of whose members changed is answered as it is (no copy of a long list of numbers).
 */
export function mapLeaves(value: unknown, swap: (leaf: unknown) => unknown): unknown {
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const mapped = typeof item === 'object' && item !== null ? mapLeaves(item, swap) : item;
      if (mapped !== item) (copy ??= value.slice())[i] = mapped;
    }
    return copy ?? value;
  }
  if (isPlainRecord(value) && !isUploadRef(value)) {
    let copy: Record<string, unknown> | null = null;
    for (const [key, item] of Object.entries(value)) {
      const mapped = mapLeaves(item, swap);
      if (mapped !== item) (copy ??= { ...value })[key] = mapped;
    }
    return copy ?? value;
  }
  return swap(value);
}

/**
 * Set once per page load: the desktop window keeps a page's uploads across a reload, so a reloaded page
 * must not reuse the ids of uploads its last load left unfinished.
 */
const UPLOAD_PREFIX = `u${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let lastUpload = 0;

/** A new upload id, unique within this page (the privileged side keeps uploads per page or socket). */
function nextUploadId(): string {
  lastUpload += 1;
  return `${UPLOAD_PREFIX}-${lastUpload}`;
}

/** How a transport carries the two kinds of message. */
export interface ByteMoverPort {
  putChunk(chunk: ByteChunk): Promise<unknown>;
  /** The call itself; `withUploads` when its arguments hold references to sent chunks. */
  call(args: unknown[], withUploads: boolean): Promise<unknown>;
}

interface Outgoing {
  upload: string;
  bytes: Uint8Array;
}

async function sendChunks(outgoing: Outgoing[], putChunk: ByteMoverPort['putChunk']): Promise<void> {
  const chunks = outgoing.flatMap(({ upload, bytes }) =>
    Array.from({ length: Math.ceil(bytes.byteLength / CHUNK_BYTES) }, (_, i) => ({ upload, bytes, offset: i * CHUNK_BYTES })),
  );
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < chunks.length) {
      const { upload, bytes, offset } = chunks[next++];
      await putChunk({ upload, offset, total: bytes.byteLength, bytes: bytes.subarray(offset, offset + CHUNK_BYTES) });
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHUNKS_IN_FLIGHT, chunks.length) }, lane));
}

/** Runs one call, its large byte arguments sent ahead in chunks. */
export async function callMovingBytes(args: unknown[], port: ByteMoverPort): Promise<unknown> {
  const outgoing: Outgoing[] = [];
  const sent = mapLeaves(args, (leaf) => {
    if (!(leaf instanceof Uint8Array) || leaf.byteLength < CHUNKED_MIN_BYTES) return leaf;
    const upload = nextUploadId();
    outgoing.push({ upload, bytes: leaf });
    return { [UPLOAD_TAG]: upload } satisfies UploadRef;
  }) as unknown[];
  if (outgoing.length === 0) return port.call(args, false);
  await sendChunks(outgoing, port.putChunk);
  return port.call(sent, true);
}

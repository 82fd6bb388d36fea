/**
 * Large byte arguments in parts. A call whose arguments hold a byte array of at least one chunk first sends
 * that array in chunks of its transport's size, a few at a time, each one a short message of its own; the
 * call itself then carries a small reference in the array's place, which the privileged side swaps back for
 * the bytes it collected. One 20 MB message would hold the page (encoding it, handing it over) for a second
 * or more; the chunks keep every step short. Bytes may also be sent ahead of a call that is yet to be made
 * (the next tile while the tagger works on this one), so that call waits only for what has not arrived.
 * The page's two transports and the host share this.
 */
import { isRecord } from './records.js';

/**
 * How a transport cuts large byte arrays: chunks of `chunkBytes` (all but an upload's last), `inFlight` of
 * them sent before the first is answered.
 */
export interface ChunkPlan {
  chunkBytes: number;
  inFlight: number;
}

/** The web socket's frames carry bytes as they are. */
export const WEB_CHUNKS: Readonly<ChunkPlan> = Object.freeze({ chunkBytes: 256 * 1024, inFlight: 4 });
/**
 * The desktop bridge's chunks are small. The driver carries a chunk as text several times over (its
 * message, the call's arguments, the Base64), and on the host a text past about 128 KiB is a large object
 * that outlives the next young collection: chunks of 256 KiB filled the host's old generation and brought a
 * full collection every few hundred milliseconds of tagging. And the driver hands the host all the messages
 * that arrived together in one turn of its loop, so what is in flight is what one turn may have to take:
 * half a megabyte keeps the bytes coming as fast as a megabyte did.
 */
export const BRIDGE_CHUNKS: Readonly<ChunkPlan> = Object.freeze({ chunkBytes: 64 * 1024, inFlight: 8 });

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

/**
 * A chunk as the desktop bridge carries it: its bytes as Base64 text where the page makes that natively. The
 * bridge sends a byte array as Base64 too, but decodes it on the host byte by byte in script; the host's own
 * decoder costs less of the host's thread, which the tagger shares while the next tile arrives.
 */
export type BridgeChunk = ByteChunk | (Omit<ByteChunk, 'bytes'> & { base64: string });

type WithNativeBase64 = Uint8Array & { toBase64(): string };

const hasNativeBase64 = (bytes: Uint8Array): bytes is WithNativeBase64 => typeof (bytes as Partial<WithNativeBase64>).toBase64 === 'function';

export function toBridgeChunk(chunk: ByteChunk): BridgeChunk {
  const { bytes, ...place } = chunk;
  return hasNativeBase64(bytes) ? { ...place, base64: bytes.toBase64() } : chunk;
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

/** How a transport carries the two kinds of message; byte arrays of a chunk or more go ahead of their call. */
export interface ByteMoverPort extends ChunkPlan {
  putChunk(chunk: ByteChunk): Promise<unknown>;
  /** The call itself; `withUploads` when its arguments hold references to sent chunks. */
  call(args: unknown[], withUploads: boolean): Promise<unknown>;
}

/** The part of a file blob the chunks need (this module knows no DOM types). */
interface FileBlob {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * What can be sent ahead: bytes in memory, or an encoded file the page holds as a blob. The blob is read
 * whole as its sending starts: reading it a chunk at a time makes every chunk wait for a read of its own.
 */
export type ByteSource = Uint8Array | FileBlob;

/**
 * Bytes on their way to the privileged side ahead of the call that names them. A call with this in place
 * of the bytes waits only for the chunks still under way; bytes no call names are dropped by the host once
 * they stop growing.
 */
export class BytesAhead {
  constructor(
    readonly upload: string,
    readonly byteLength: number,
    /** Settles once every chunk has arrived; rejects with the first chunk that failed. */
    readonly sent: Promise<void>,
  ) {
    // A failure counts when a call names these bytes; until then it is no unhandled rejection.
    sent.catch(() => undefined);
  }
}

const bytesOf = async (source: ByteSource): Promise<Uint8Array> => (source instanceof Uint8Array ? source : new Uint8Array(await source.arrayBuffer()));

/** The part of a port that sends bytes ahead. */
export type ChunkPort = Omit<ByteMoverPort, 'call'>;

/** Sends the sources' chunks through the port, `inFlight` at a time, and answers what each became. */
function sendInLanes(sources: ByteSource[], { chunkBytes, inFlight, putChunk }: ChunkPort): BytesAhead[] {
  const outgoing = sources.map((source) => ({ source, upload: nextUploadId(), total: source instanceof Uint8Array ? source.byteLength : source.size }));
  const send = async (): Promise<void> => {
    const arrays = await Promise.all(outgoing.map(({ source }) => bytesOf(source)));
    const chunks = outgoing.flatMap(({ upload, total }, k) =>
      Array.from({ length: Math.ceil(total / chunkBytes) }, (_, i) => ({ upload, total, bytes: arrays[k], offset: i * chunkBytes })),
    );
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < chunks.length) {
        const { upload, total, bytes, offset } = chunks[next++];
        await putChunk({ upload, offset, total, bytes: bytes.subarray(offset, offset + chunkBytes) });
      }
    };
    await Promise.all(Array.from({ length: Math.min(inFlight, chunks.length) }, lane));
  };
  const sent = send();
  return outgoing.map(({ upload, total }) => new BytesAhead(upload, total, sent));
}

/** Starts sending `source` in chunks through the port, for a later call to name (`callMovingBytes`). */
export function sendBytesAhead(source: ByteSource, port: ChunkPort): BytesAhead {
  return sendInLanes([source], port)[0];
}

/** Runs one call, its large byte arguments sent ahead in chunks or named by what was sent ahead of it. */
export async function callMovingBytes(args: unknown[], port: ByteMoverPort): Promise<unknown> {
  const large = new Set<Uint8Array>();
  mapLeaves(args, (leaf) => {
    if (leaf instanceof Uint8Array && leaf.byteLength >= port.chunkBytes) large.add(leaf);
    return leaf;
  });
  const lanes = sendInLanes([...large], port);
  const sending = new Map([...large].map((bytes, i) => [bytes, lanes[i]]));
  const ahead: BytesAhead[] = [];
  const sent = mapLeaves(args, (leaf) => {
    const bytes = (leaf instanceof Uint8Array && sending.get(leaf)) || leaf;
    if (!(bytes instanceof BytesAhead)) return bytes;
    // Nothing to collect: an empty array goes with the call.
    if (bytes.byteLength === 0) return new Uint8Array(0);
    ahead.push(bytes);
    return { [UPLOAD_TAG]: bytes.upload } satisfies UploadRef;
  }) as unknown[];
  if (ahead.length === 0) return port.call(sent, false);
  await Promise.all(ahead.map((bytes) => bytes.sent));
  return port.call(sent, true);
}

/**
 * The privileged side's half of chunked byte arguments (`src/shared/byteMover.ts`): the uploads of one
 * page or one web socket, collected chunk by chunk until the call that names them takes them. What one
 * owner may hold is capped, and so is what all web sockets hold together; an upload that stops growing, or
 * that no call takes soon, is dropped, and a chunk that does not fit its upload drops the whole upload.
 */
import {
  BRIDGE_CALL_WITH_BYTES,
  BRIDGE_CHUNKS,
  BRIDGE_PUT_BYTES,
  UPLOAD_TAG,
  WEB_CHUNKS,
  isUploadRef,
  mapLeaves,
} from '../../shared/byteMover.js';
import { isRecord } from '../../shared/records.js';

export interface UploadLimits {
  /** The size of every chunk but an upload's last, as the owner's transport cuts them. */
  chunkBytes: number;
  /** Bytes all open uploads of the owner may hold together. */
  maxBytes: number;
  /** Uploads the owner may have open at once. */
  maxUploads: number;
  /** An upload that gets no chunk for this long is dropped. */
  idleMs: number;
  /**
   * A complete upload no call took is dropped after this long. Bytes sent ahead wait for their call behind
   * the work before it (a tagger run, which may first load its model), so this is longer than `idleMs`.
   */
  completeMs: number;
}

export const DESKTOP_UPLOAD_LIMITS: Readonly<UploadLimits> = Object.freeze({
  chunkBytes: BRIDGE_CHUNKS.chunkBytes,
  maxBytes: 512 * 1024 * 1024,
  maxUploads: 8,
  idleMs: 60_000,
  completeMs: 600_000,
});
/** What one web socket may hold; how long its uploads are held is the web service's to say. */
export const WEB_UPLOAD_LIMITS: Readonly<Pick<UploadLimits, 'chunkBytes' | 'maxBytes' | 'maxUploads'>> = Object.freeze({
  chunkBytes: WEB_CHUNKS.chunkBytes,
  maxBytes: 128 * 1024 * 1024,
  maxUploads: 8,
});

/** Bytes the uploads of many owners (every web socket of the host) may hold together. */
export class UploadPool {
  private held = 0;

  constructor(readonly maxBytes: number) {}

  get heldBytes(): number {
    return this.held;
  }

  /** Takes `bytes` from the pool; false (nothing taken) when they do not fit. */
  take(bytes: number): boolean {
    if (this.held + bytes > this.maxBytes) return false;
    this.held += bytes;
    return true;
  }

  give(bytes: number): void {
    this.held -= bytes;
  }
}

/** A chunk or a reference the uploads refuse; the caller is told, nothing of it is kept. */
export class UploadError extends Error {}

const UPLOAD_ID = /^[\w-]{1,64}$/;

interface Upload {
  bytes: Uint8Array;
  /** One flag per chunk: set once that chunk arrived. */
  arrived: Uint8Array;
  missing: number;
  idle: ReturnType<typeof setTimeout>;
}

function chunkOf(value: unknown, chunkBytes: number): { upload: string; offset: number; total: number; bytes: Uint8Array } {
  if (!isRecord(value)) throw new UploadError('A byte chunk must be a record');
  const { upload, offset, total, bytes } = value;
  if (typeof upload !== 'string' || !UPLOAD_ID.test(upload)) throw new UploadError('A byte chunk needs an upload id');
  if (!Number.isSafeInteger(total) || (total as number) < 1) throw new UploadError('A byte chunk needs the upload size');
  if (!Number.isSafeInteger(offset) || (offset as number) < 0 || (offset as number) % chunkBytes !== 0 || (offset as number) >= (total as number)) {
    throw new UploadError('A byte chunk lies outside its upload');
  }
  if (!(bytes instanceof Uint8Array) || bytes.byteLength !== Math.min(chunkBytes, (total as number) - (offset as number))) {
    throw new UploadError('A byte chunk has the wrong length');
  }
  return { upload, offset: offset as number, total: total as number, bytes };
}

export class ByteUploads {
  private readonly uploads = new Map<string, Upload>();
  private held = 0;

  constructor(
    private readonly limits: UploadLimits,
    /** Shared with the owner's peers; without one only the owner's own cap holds. */
    private readonly pool: UploadPool = new UploadPool(Infinity),
  ) {}

  /** Bytes the open uploads hold. */
  get heldBytes(): number {
    return this.held;
  }

  get openUploads(): number {
    return this.uploads.size;
  }

  /**
   * Adds one chunk; throws an `UploadError` (and drops that upload) when it does not fit. `decode` turns the
   * form a transport carries into the chunk record (`fromBridgeChunk`).
   */
  put(value: unknown, decode: (value: unknown) => unknown = (chunk) => chunk): void {
    let id: string | null = isRecord(value) && typeof value.upload === 'string' ? value.upload : null;
    try {
      const chunk = chunkOf(decode(value), this.limits.chunkBytes);
      id = chunk.upload;
      const upload = this.uploads.get(id) ?? this.open(id, chunk.total);
      if (upload.bytes.byteLength !== chunk.total) throw new UploadError('A byte chunk names another size than its upload');
      const index = chunk.offset / this.limits.chunkBytes;
      if (upload.arrived[index]) throw new UploadError('A byte chunk came twice');
      upload.bytes.set(chunk.bytes, chunk.offset);
      upload.arrived[index] = 1;
      upload.missing -= 1;
      if (upload.missing > 0) upload.idle.refresh();
      else this.waitForCall(id, upload);
    } catch (err) {
      if (id !== null) this.drop(id);
      throw err;
    }
  }

  /** `args` with each reference to a complete upload replaced by its bytes; the uploads are handed over. */
  take(args: unknown[]): unknown[] {
    const named: string[] = [];
    try {
      return mapLeaves(args, (leaf) => {
        if (!isUploadRef(leaf)) return leaf;
        const id = leaf[UPLOAD_TAG];
        named.push(id);
        const upload = this.uploads.get(id);
        if (!upload || upload.missing > 0) throw new UploadError(`The bytes of upload ${id.slice(0, 64)} did not all arrive`);
        return upload.bytes;
      }) as unknown[];
    } finally {
      for (const id of named) this.drop(id);
    }
  }

  dropAll(): void {
    for (const id of [...this.uploads.keys()]) this.drop(id);
  }

  private open(id: string, total: number): Upload {
    if (this.uploads.size >= this.limits.maxUploads) throw new UploadError('Too many uploads open at once');
    if (this.held + total > this.limits.maxBytes) throw new UploadError('The uploads would hold more bytes than allowed');
    if (!this.pool.take(total)) throw new UploadError('The uploads of all clients would hold more bytes than the host allows');
    const chunks = Math.ceil(total / this.limits.chunkBytes);
    const idle = setTimeout(() => this.drop(id), this.limits.idleMs);
    idle.unref?.();
    const upload: Upload = { bytes: new Uint8Array(total), arrived: new Uint8Array(chunks), missing: chunks, idle };
    this.uploads.set(id, upload);
    this.held += total;
    return upload;
  }

  private waitForCall(id: string, upload: Upload): void {
    clearTimeout(upload.idle);
    upload.idle = setTimeout(() => this.drop(id), this.limits.completeMs);
    upload.idle.unref?.();
  }

  private drop(id: string): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    clearTimeout(upload.idle);
    this.uploads.delete(id);
    this.held -= upload.bytes.byteLength;
    this.pool.give(upload.bytes.byteLength);
  }
}

/**
 * A chunk of the desktop bridge with its Base64 text (see `toBridgeChunk`) turned back into bytes; any other
 * value as it came, for `ByteUploads.put` to judge. Only text in the strict, padded form becomes bytes (it
 * must be what the bytes encode to again): the decoder would skip what is not Base64, and the chunk's length
 * check must see the bytes the page sent. Encoding again is several times cheaper than a pattern test.
 */
export function fromBridgeChunk(value: unknown): unknown {
  if (!isRecord(value) || !('base64' in value)) return value;
  const { base64, ...place } = value;
  const decoded = typeof base64 === 'string' && !('bytes' in place) ? Buffer.from(base64, 'base64') : null;
  if (!decoded || decoded.toString('base64') !== base64) throw new UploadError('A byte chunk holds no Base64 text');
  return { ...place, bytes: new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength) };
}

/**
 * One call of the desktop page's bridge: a chunk goes into the page's uploads, a call naming uploads runs
 * with their bytes, any other call runs as it came.
 */
export async function answerBridgeCall(
  uploads: ByteUploads,
  name: string,
  args: unknown[],
  invoke: (name: string, args: unknown[]) => Promise<unknown>,
): Promise<unknown> {
  if (name === BRIDGE_PUT_BYTES) {
    uploads.put(args[0], fromBridgeChunk);
    return true;
  }
  if (name === BRIDGE_CALL_WITH_BYTES) {
    const [operation, operationArgs] = args;
    return invoke(String(operation), uploads.take(Array.isArray(operationArgs) ? operationArgs : []));
  }
  return invoke(name, args);
}

// bytes/: gzip and the other byte jobs, the byte worker process that runs large ones, and chunked byte transfers.
/** The byte work web clients may ask for, as records the privileged process and the byte worker both run. */
import { compressGzip, decompressGzip, md5Hex } from './byteOps.js';
import { dataUrlMayInflate, pictureMayInflate, readBase64Image, readImage } from '../metadata/pictureMetadata.js';

export type ByteJob =
  | { op: 'md5'; text: string }
  | { op: 'gzip'; bytes: unknown }
  | { op: 'gunzip'; text: unknown; maxOutputLength: number }
  | { op: 'readImage'; bytes: unknown; fileName: unknown; fileType: unknown }
  | { op: 'readBase64Image'; dataUrl: unknown };

export function runByteJob(job: ByteJob): unknown {
  switch (job.op) {
    case 'md5':
      return md5Hex(job.text);
    case 'gzip':
      return compressGzip(job.bytes);
    case 'gunzip':
      return decompressGzip(job.text, job.maxOutputLength);
    case 'readImage':
      return readImage(job.bytes, job.fileName, job.fileType);
    case 'readBase64Image':
      return readBase64Image(job.dataUrl);
  }
}

function sizeOf(value: unknown): number {
  if (typeof value === 'string' || Array.isArray(value)) return value.length;
  if (value instanceof Uint8Array) return value.byteLength;
  return Infinity;
}

/**
 * How much input a job carries; Infinity where the input does not bound the work (an inflate, whose output
 * may be thousands of times its input, be it a gzip or a picture's compressed text, or a shape only the job
 * itself can tell).
 */
export function byteJobSize(job: ByteJob): number {
  switch (job.op) {
    case 'md5':
      return job.text.length;
    case 'gzip':
      return sizeOf(job.bytes);
    case 'gunzip':
      return Infinity;
    case 'readImage':
      return pictureMayInflate(job.fileType) ? Infinity : sizeOf(job.bytes);
    case 'readBase64Image':
      return dataUrlMayInflate(job.dataUrl) ? Infinity : sizeOf(job.dataUrl);
  }
}

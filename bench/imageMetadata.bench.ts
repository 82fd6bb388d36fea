/**
 * Picture-metadata reading against the exifr library on the same files, in one run: a 3 MB PNG with a 5 KB
 * "parameters" tEXt chunk and a 30 KB compressed "workflow" zTXt chunk, and a JPEG with a UserComment.
 * Prints time per read and the ratio (exifr time / ORVI time; above 1 means ORVI is faster).
 * exifr reads PNG tEXt but leaves zTXt alone, so on the PNG it does less work than ORVI; the "same result"
 * line adds to exifr what it leaves undone (inflating and parsing the workflow chunk, found for free).
 */
import { deflateSync, inflateSync } from 'node:zlib';
import exifr from 'exifr';
import { extractJpegMetadata, extractPngMetadata } from '../src/main/metadata/imageMetadata.js';
import { A1111_PARAMETERS, exifWithUserComment, jpeg, jpegSegment, pngChunk, tEXt, zTXt } from '../test/fixtures/pictureBytes.js';
import { seededRandom } from '../scripts/seededRandom.js';
import { collectGarbage } from './collectGarbage.js';

const WARMUP = 50;
const ROUNDS = 50;
const BATCHES = 15;

/** A ComfyUI-like workflow whose deflated form is about `compressedTarget` bytes. */
function workflowText(compressedTarget: number): string {
  const random = seededRandom(7);
  const nodes: unknown[] = [];
  let text = '';
  while (deflateSync(text).length < compressedTarget) {
    for (let i = 0; i < 20; i++) {
      const id = nodes.length + 1;
      nodes.push({ id, type: `Node${Math.floor(random() * 40)}`, pos: [random() * 4000, random() * 3000], size: [315, 262], widgets_values: [Math.floor(random() * 1e9), 'euler_ancestral', random()] });
    }
    text = JSON.stringify({ last_node_id: nodes.length, nodes });
  }
  return text;
}

function parametersText(size: number): string {
  let text = A1111_PARAMETERS;
  while (text.length < size) text = `${text}, detail ${text.length}`;
  return text.slice(0, size);
}

let workflowStream = Buffer.alloc(0);

function bigPng(): Buffer {
  const random = seededRandom(11);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1024, 0);
  ihdr.writeUInt32BE(1360, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const idat: Buffer[] = [];
  // Encoders write the picture data in 8 KB IDAT chunks.
  for (let left = 3 * 1024 * 1024; left > 0; left -= 8192) {
    const data = Buffer.alloc(Math.min(8192, left));
    for (let i = 0; i < data.length; i += 4) data.writeUInt32BE((random() * 0xffffffff) >>> 0, i - (i + 4 > data.length ? i + 4 - data.length : 0));
    idat.push(pngChunk('IDAT', data));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    tEXt('parameters', parametersText(5 * 1024)),
    workflowChunk(),
    ...idat,
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function workflowChunk(): Buffer {
  workflowStream = deflateSync(workflowText(30 * 1024));
  return zTXt('workflow', '', 0, workflowStream);
}

function bigJpeg(): Buffer {
  const scan = Buffer.alloc(1024 * 1024, 0x37);
  const file = jpeg([jpegSegment(0xe1, exifWithUserComment(parametersText(5 * 1024), 'utf16be', 'MM'))]);
  return Buffer.concat([file.subarray(0, file.length - 2), scan, file.subarray(file.length - 2)]);
}

async function batchMs(read: () => unknown): Promise<number> {
  collectGarbage();
  const started = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await read();
  return Number(process.hrtime.bigint() - started) / 1e6 / ROUNDS;
}

/**
 * Batches of the two readers alternate, so load from elsewhere on the machine falls on both; each side keeps
 * its best batch, since other work only ever adds time.
 */
async function compare(name: string, bytes: Buffer, orvi: () => unknown, other: () => unknown): Promise<void> {
  for (let i = 0; i < WARMUP; i++) {
    await orvi();
    await other();
  }
  let orviMs = Infinity;
  let otherMs = Infinity;
  for (let batch = 0; batch < BATCHES; batch++) {
    orviMs = Math.min(orviMs, await batchMs(orvi));
    otherMs = Math.min(otherMs, await batchMs(other));
  }
  console.log(
    `${name} (${(bytes.length / 1024 / 1024).toFixed(2)} MB): ORVI ${orviMs.toFixed(3)} ms/read, exifr ${otherMs.toFixed(3)} ms/read, ratio exifr/ORVI ${(otherMs / orviMs).toFixed(2)}`,
  );
}

const pngBytes = bigPng();
const jpegBytes = bigJpeg();
const pngResult = extractPngMetadata(pngBytes) as Record<string, unknown>;
if (typeof pngResult?.parameters !== 'string' || !Array.isArray(pngResult.nodes)) throw new Error('ORVI did not read the PNG fixture');
if (!(extractJpegMetadata(jpegBytes) as { data?: string })?.data?.startsWith('1girl')) throw new Error('ORVI did not read the JPEG fixture');

await compare('PNG tEXt 5 KB + zTXt 30 KB', pngBytes, () => extractPngMetadata(pngBytes), () =>
  exifr.parse(pngBytes, { ihdr: true, tiff: false, xmp: false, icc: false, iptc: false, jfif: false }),
);
await compare('PNG same result (exifr + inflating and parsing the chunk it skips)', pngBytes, () => extractPngMetadata(pngBytes), async () => {
  const texts = await exifr.parse(pngBytes, { ihdr: true, tiff: false, xmp: false, icc: false, iptc: false, jfif: false });
  return { ...texts, ...JSON.parse(inflateSync(workflowStream).toString('utf8')) };
});
await compare('JPEG UserComment 5 KB', jpegBytes, () => extractJpegMetadata(jpegBytes), () =>
  exifr.parse(jpegBytes, { userComment: true, gps: false, interop: false, ifd1: false, xmp: false, icc: false, iptc: false, jfif: false }),
);

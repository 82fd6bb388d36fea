// files/: file operations inside the allowed folders, atomic writes, downloads, the cached data files, text records and wildcards.
import fsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { getAppDir } from '../app/appPaths.js';
import { getExtraModelFolders } from '../models/extraModelPaths.js';
import { confinedExistingPath, dataFolder, requestedLoRAFolder } from './fileConfinement.js';
import { registerOperations } from '../operationRegistry.js';
import { runByteWork } from '../bytes/byteWorker.js';
import { readBase64Image, readImage, textArg } from '../metadata/pictureMetadata.js';
import { isRecord } from '../../shared/records.js';
import { pathExists } from '../models/modelFolderScan.js';
import { errorText } from '../../shared/errorText.js';
import { withoutByteOrderMark } from './textRecord.js';

/** Also offered here for the stores that read files through this module. */
export { errorText, pathExists, readBase64Image, readImage };
export type { ImageMetadataReply } from '../metadata/pictureMetadata.js';

const TAG = '[FileHandlers]';

/** Parsed JSON of a file, null when it is missing; a read or parse failure rejects. */
export async function loadJSONFile(filePath: string): Promise<unknown> {
  if (!(await pathExists(filePath))) {
    console.warn(`${TAG} File not found: ${filePath}`);
    return null;
  }
  console.log(`${TAG} Loading JSON file:`, filePath);
  try {
    const text = await fsp.readFile(filePath, 'utf8');
    return JSON.parse(withoutByteOrderMark(text));
  } catch (err) {
    console.error(`${TAG} Error loading JSON file:`, err);
    throw new Error(`Failed to load JSON file: ${errorText(err)}`);
  }
}

/**
 * Two-column `key,value` lines into an ordered record; a repeated key keeps its first position. Blank lines
 * are skipped and not counted; a line's leading byte-order mark and the spaces around each column go.
 */
export function parseTwoColumnCSV(text: string): Record<string, string> {
  // No prototype, so a key such as "__proto__" is kept as a plain entry.
  const record: Record<string, string> = Object.create(null);
  let lines = 0;
  let pairs = 0;
  for (const raw of text.split('\n')) {
    const line = withoutByteOrderMark(raw);
    if (line.trim() === '') continue;
    lines++;
    const comma = line.indexOf(',');
    if (comma < 0 || line.includes(',', comma + 1)) {
      console.warn(`${TAG} Invalid CSV format at line ${lines}: ${line}`);
      continue;
    }
    // `trim` takes the byte-order mark with the spaces.
    record[line.slice(0, comma).trim()] = line.slice(comma + 1).trim();
    pairs++;
  }
  if (lines === 0) throw new Error('CSV file is empty or invalid');
  if (pairs === 0) throw new Error('No valid data found in CSV file');
  return record;
}

export async function loadCSVFile(filePath: string): Promise<Record<string, string> | null> {
  if (!(await pathExists(filePath))) {
    console.warn(`${TAG} File not found: ${filePath}`);
    return null;
  }
  console.log(`${TAG} Loading CSV file:`, filePath);
  try {
    return parseTwoColumnCSV(await fsp.readFile(filePath, 'utf8'));
  } catch (err) {
    console.error(`${TAG} Error loading CSV file:`, err);
    throw new Error(`Failed to load CSV file: ${filePath} - ${errorText(err)}`);
  }
}

export async function loadAsBase64(filePath: string): Promise<string | null> {
  if (!(await pathExists(filePath))) {
    console.warn(`${TAG} File not found: ${filePath}`);
    return null;
  }
  console.log(`${TAG} Loading file as Base64:`, filePath);
  try {
    return (await fsp.readFile(filePath)).toString('base64');
  } catch (err) {
    throw new Error(`Failed to load file as Base64: ${filePath} - ${errorText(err)}`);
  }
}

// ---- File operations of the page: readFile, readSafetensors, readImage, readBase64Image ----

/** Picture kinds a LoRA preview may be. */
const PREVIEW_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/** Above this a safetensors header is no header but a broken or hostile file. */
export const MAX_SAFETENSORS_HEADER = 100 * 1024 * 1024;


/** The model path's parent, the LoRA folder name and the file, joined in that order. */
function loraFilePath(modelPath: string, prefix: string, fileName: string): string {
  return path.join(path.dirname(modelPath), prefix, fileName);
}

async function allowedLoRAFile(modelPath: string, prefix: string, fileName: string): Promise<string | null> {
  const folder = requestedLoRAFolder(modelPath, prefix);
  return folder ? confinedExistingPath(folder, loraFilePath(modelPath, prefix, fileName)) : null;
}

/**
 * The function behind `readFile`: a shipped data file (`relativePath` under the application folder, inside
 * `data/`), or with `filePath` the picture beside a LoRA file in a configured LoRA folder. CSV answers a
 * record, JSON its value, anything else base64; a missing or out-of-bounds file answers null.
 */
export async function loadFile(relativePath: unknown, prefix: unknown = '', filePath: unknown = ''): Promise<unknown> {
  const relative = textArg(relativePath);
  const folderName = textArg(prefix);
  const fileName = textArg(filePath);
  const requested = fileName === '' ? path.join(getAppDir(), relative) : loraFilePath(relative, folderName, fileName);
  try {
    const file =
      fileName === ''
        ? await confinedExistingPath(dataFolder(), requested)
        : PREVIEW_EXTENSIONS.has(path.extname(fileName).toLowerCase())
          ? await allowedLoRAFile(relative, folderName, fileName)
          : null;
    if (!file) {
      console.error(`${TAG} File not found: ${requested}`);
      return null;
    }
    const extension = path.extname(file).toLowerCase();
    if (extension === '.csv') return await loadCSVFile(file);
    if (extension === '.json') return await loadJSONFile(file);
    return await loadAsBase64(file);
  } catch (err) {
    console.error(`${TAG} Error handling file request:`, err);
    return { error: errorText(err) };
  }
}

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error(`File ended after ${filled} of ${length} header bytes`);
    filled += bytesRead;
  }
  return buffer;
}

/** The `__metadata__` of a safetensors header, reading only the length field and the header. */
export async function readSafetensorsHeader(file: string, maxHeader = MAX_SAFETENSORS_HEADER): Promise<unknown> {
  let handle: FileHandle | null = null;
  try {
    handle = await fsp.open(file, 'r');
    const { size } = await handle.stat();
    if (size < 8) throw new Error('File is shorter than the 8-byte header length');
    const length = (await readExactly(handle, 8, 0)).readBigUInt64LE(0);
    if (length === 0n || length > BigInt(size - 8)) return 'None';
    if (length > BigInt(maxHeader)) throw new Error(`Header of ${length} bytes is over the ${maxHeader}-byte limit`);
    const header: unknown = JSON.parse((await readExactly(handle, Number(length), 8)).toString('utf8'));
    const metadata = isRecord(header) ? header.__metadata__ : undefined;
    return metadata === undefined || metadata === null ? 'None' : metadata;
  } catch (err) {
    console.error(`${TAG} Reading metadata failed: ${errorText(err)}`);
    return `Error: Reading metadata failed: ${errorText(err)}`;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The first of ComfyUI's extra LoRA folders that holds the file. */
async function findInExtraLoRAFolders(fileName: string): Promise<string | null> {
  for (const folder of getExtraModelFolders('loras')) {
    const found = await confinedExistingPath(folder, path.join(folder, fileName));
    if (found) {
      console.log(`${TAG} readSafetensors: found LoRA at`, found);
      return found;
    }
  }
  return null;
}

/** The `__metadata__` record of a LoRA's safetensors header, "None", or an "Error: ..." text. */
export async function readSafetensors(modelPath: unknown, prefix: unknown, filePath: unknown): Promise<unknown> {
  const relative = textArg(modelPath);
  const folderName = textArg(prefix);
  const fileName = textArg(filePath);
  const file = (await allowedLoRAFile(relative, folderName, fileName)) ?? (await findInExtraLoRAFolders(fileName));
  if (!file) return `Error: File not found: ${loraFilePath(relative, folderName, fileName)}`;
  return readSafetensorsHeader(file);
}

/** Registers the four file operations; the first registration of the start-up. */
export function setupFileHandlers(): void {
  registerOperations([
    { name: 'readFile', transport: 'both', writes: false, handler: (_ctx, relativePath, prefix, filePath) => loadFile(relativePath, prefix, filePath) },
    { name: 'readSafetensors', transport: 'both', writes: false, handler: (_ctx, modelPath, prefix, filePath) => readSafetensors(modelPath, prefix, filePath) },
    // A web client's large picture is read in the byte worker, so it does not stall the desktop page.
    {
      name: 'readImage',
      transport: 'both',
      writes: false,
      handler: (ctx, bytes, fileName, fileType) =>
        ctx.transport === 'web' ? runByteWork({ op: 'readImage', bytes, fileName, fileType }) : readImage(bytes, fileName, fileType),
    },
    {
      name: 'readBase64Image',
      transport: 'both',
      writes: false,
      handler: (ctx, dataUrl) => (ctx.transport === 'web' ? runByteWork({ op: 'readBase64Image', dataUrl }) : readBase64Image(dataUrl)),
    },
  ]);
}

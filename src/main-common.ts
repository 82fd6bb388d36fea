import { createHash } from 'node:crypto';
import { gzipSync, gunzipSync } from 'node:zlib';
import bcrypt from 'bcrypt';
import { installConsoleCapture, getBackendLogText } from './main/logRing.js';
import { createCallerQueue } from './main/callerQueue.js';
import { registerOperations, type CallContext } from './main/operationRegistry.js';
import { openExternal, type ExternalOpener } from './shell/openExternal.js';

// The ring must hold the very first lines of the process, so capture starts as this module loads.
installConsoleCapture();

const BCRYPT_COST = 12;

export function md5Hash(text: unknown): string | null {
  if (typeof text !== 'string') {
    console.error('[get_md5_hash]: Input must be a string');
    return null;
  }
  try {
    return createHash('md5').update(text, 'utf8').digest('hex');
  } catch (err) {
    console.error('[get_md5_hash]: Error generating hash', err);
    return null;
  }
}

function toBytes(value: unknown): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'base64');
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (Array.isArray(value)) return Buffer.from(value as number[]);
  if (value && typeof value === 'object' && Array.isArray((value as { data?: unknown }).data)) {
    return Buffer.from((value as { data: number[] }).data);
  }
  throw new TypeError('Expected bytes');
}

export function compressGzip(bytes: unknown): string | null {
  try {
    return gzipSync(toBytes(bytes)).toString('base64');
  } catch (err) {
    console.error('[compressGzip]: Error on compressing', err);
    return null;
  }
}

/** Gunzips base64 text; `maxOutputLength` bounds what a remote caller can make the host inflate. */
export function decompressGzip(text: unknown, maxOutputLength?: number): Uint8Array | null {
  try {
    if (typeof text !== 'string') throw new TypeError('Input must be a base64 string');
    return new Uint8Array(gunzipSync(Buffer.from(text, 'base64'), maxOutputLength ? { maxOutputLength } : {}));
  } catch (err) {
    console.error('[decompressGzip]: Error decompressing data', err);
    return null;
  }
}

export async function bcryptHash(password: unknown): Promise<string | null> {
  try {
    // A missing or non-text password must not become the verifier of its printed form ("undefined").
    if (typeof password !== 'string') throw new TypeError('Password must be a string');
    // The users file names the "$2a$" form; verifiers of either minor version keep logging in.
    return await bcrypt.hash(password, await bcrypt.genSalt(BCRYPT_COST, 'a'));
  } catch (err) {
    console.error('[bcryptHash]: Error generating hash', err);
    return null;
  }
}

/** The page plays the beep itself (a short tone); the privileged side only acknowledges it. */
export type BeepPlayer = () => void;
let playBeep: BeepPlayer = () => process.stdout.write('\x07');
export function setBeepPlayer(player: BeepPlayer): void {
  playBeep = player;
}

/** How a checked web address reaches the system browser; undefined keeps the system opener. */
let externalLauncher: ExternalOpener | undefined;
export function setExternalLauncher(launcher: ExternalOpener | undefined): void {
  externalLauncher = launcher;
}

/**
 * Upper bound on what a web client may have the host inflate in one `decompressGzip` call; the answer goes
 * back as a list of byte numbers, several times larger on the wire.
 */
export const WEB_GUNZIP_LIMIT = 16 * 1024 * 1024;

/**
 * Each web client's password hashes run one after another, with two more waiting at most, so one client's
 * burst cannot hold every worker thread while other users log in.
 */
const webHashQueue = createCallerQueue(2);

function webOrDesktop<T>(ctx: CallContext, desktop: () => T, web: () => T): T {
  return ctx.transport === 'web' ? web() : desktop();
}

function failOnNull<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} failed`);
  return value;
}

/** Registers the common operations of the bridge and the web service. */
export function setupIPCs(): void {
  registerOperations([
    {
      name: 'systemBeep',
      transport: 'desktop',
      writes: false,
      handler: () => {
        playBeep();
        return true;
      },
    },
    {
      // Links of the desktop page: the address is checked again here (web addresses only) before it leaves.
      name: 'openExternal',
      transport: 'desktop',
      writes: false,
      handler: (_ctx, address) => openExternal(typeof address === 'string' ? address : '', externalLauncher),
    },
    {
      name: 'md5Hash',
      transport: 'both',
      writes: false,
      // Over the web service a bad argument is an error reply rather than null.
      handler: (ctx, text) =>
        webOrDesktop(ctx, () => md5Hash(text), () => createHash('md5').update(text as string, 'utf8').digest('hex')),
    },
    { name: 'compressGzip', transport: 'both', writes: false, handler: (_ctx, bytes) => compressGzip(bytes) },
    {
      name: 'decompressGzip',
      transport: 'both',
      writes: false,
      handler: (ctx, text) =>
        webOrDesktop<unknown>(
          ctx,
          () => decompressGzip(text),
          () => {
            const bytes = failOnNull(decompressGzip(text, WEB_GUNZIP_LIMIT), 'decompressGzip');
            return { type: 'Buffer', data: Array.from(bytes) };
          },
        ),
    },
    {
      name: 'bcryptHash',
      transport: 'both',
      writes: false,
      handler: async (ctx, password) => {
        if (ctx.transport !== 'web') return bcryptHash(password);
        return failOnNull(await webHashQueue(ctx.owner, () => bcryptHash(password)), 'bcryptHash');
      },
    },
    { name: 'getBackendLogs', transport: 'both', writes: false, handler: () => getBackendLogText() },
  ]);
}

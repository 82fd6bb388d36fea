import { compressGzip, decompressGzip, md5Hash } from './main/bytes/byteOps.js';
import { runByteWork } from './main/bytes/byteWorker.js';
import { withHashSlot } from './main/bytes/hashSlots.js';
import { EncodedAnswer } from './main/bytes/byteAnswer.js';
import { installConsoleCapture, getBackendLogText } from './main/app/logRing.js';
import { createCallerQueue } from './main/backends/callerQueue.js';
import { getServerChoices } from './main/backends/serverChoices.js';
import { registerOperations, type CallContext } from './main/operationRegistry.js';
import { openExternal, type ExternalOpener } from './shell/openExternal.js';

export { compressGzip, decompressGzip, md5Hash };

// The ring must hold the very first lines of the process, so capture starts as this module loads.
installConsoleCapture();

const BCRYPT_COST = 12;

export async function bcryptHash(password: unknown): Promise<string | null> {
  try {
    // A missing or non-text password must not become the verifier of its printed form ("undefined").
    if (typeof password !== 'string') throw new TypeError('Password must be a string');
    // The users file names the "$2a$" form; verifiers of either minor version keep logging in.
    // Loaded on first use: only the web service's users and the hashing tool need it.
    const { default: bcrypt } = await import('bcrypt');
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
 * Upper bound on what a web client may have the host inflate in one `decompressGzip` call: a thumbnail or a
 * ControlNet picture, with room to spare.
 */
export const WEB_GUNZIP_LIMIT = 8 * 1024 * 1024;

/**
 * Web clients' password hashes run one after another per user and per address, with two more waiting at
 * most, inside the host's budget of bcrypt work that logins share: many logins of one user cannot hold the
 * worker threads that the desktop page's file work needs.
 */
const hashesPerUser = createCallerQueue(2);
const hashesPerAddress = createCallerQueue(2);

function webHash(ctx: CallContext, password: unknown): Promise<string | null> {
  return hashesPerUser(ctx.user ?? ctx.owner, () => hashesPerAddress(ctx.clientAddress ?? '', () => withHashSlot(() => bcryptHash(password))));
}

function webOrDesktop<T>(ctx: CallContext, desktop: () => T, web: () => T): T {
  return ctx.transport === 'web' ? web() : desktop();
}

function failOnNull<T>(value: T | null, what: string): T {
  if (value === null || (value instanceof EncodedAnswer && value.isNull)) throw new Error(`${what} failed`);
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
      // Over the web service a bad argument is an error reply rather than null, and the hashing runs in the
      // byte worker, as all byte work of web clients does.
      handler: (ctx, text) =>
        webOrDesktop<unknown>(ctx, () => md5Hash(text), () => {
          if (typeof text !== 'string') throw new TypeError('Input must be a string');
          return runByteWork({ op: 'md5', text });
        }),
    },
    {
      name: 'compressGzip',
      transport: 'both',
      writes: false,
      handler: (ctx, bytes) => webOrDesktop<unknown>(ctx, () => compressGzip(bytes), () => runByteWork({ op: 'gzip', bytes })),
    },
    {
      name: 'decompressGzip',
      transport: 'both',
      writes: false,
      handler: (ctx, text) =>
        webOrDesktop<unknown>(
          ctx,
          () => decompressGzip(text),
          async () => failOnNull(await runByteWork({ op: 'gunzip', text, maxOutputLength: WEB_GUNZIP_LIMIT }), 'decompressGzip'),
        ),
    },
    {
      name: 'bcryptHash',
      transport: 'both',
      writes: false,
      handler: async (ctx, password) => {
        if (ctx.transport !== 'web') return bcryptHash(password);
        return failOnNull(await webHash(ctx, password), 'bcryptHash');
      },
    },
    {
      name: 'getBackendLogs',
      transport: 'both',
      writes: false,
      // A read-only client does not see other addresses' login lines.
      handler: (ctx) => getBackendLogText(ctx.transport === 'web' && ctx.readonly ? (ctx.clientAddress ?? '') : undefined),
    },
    { name: 'getServerChoices', transport: 'both', writes: false, handler: (_ctx, request) => getServerChoices(request) },
  ]);
}

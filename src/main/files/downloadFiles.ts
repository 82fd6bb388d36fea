/**
 * Fetches the data files that are missing from data/: the start-up set before the data cache and the tag
 * database load, and the files of an on-demand thumbnail list when the user switches to it.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici-types';
import { appPath, getCodeDir } from '../app/appPaths.js';
import { showErrorBox } from '../app/errorBox.js';
import { errorText } from '../../shared/errorText.js';

const TAG = '[FileDownloader]';
const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/94.0.4606.61 Safari/537.36';
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 307, 308]);

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadOptions {
  /** Longest wait from sending a request to its status and headers. */
  connectTimeoutMs?: number;
  /** Longest pause between two pieces of a body, so a stalled server cannot hold start-up forever. */
  idleTimeoutMs?: number;
  /** Connection pool handed to fetch (tests pass one that trusts their own certificate). */
  dispatcher?: Dispatcher;
  /** The shipped data folder whose files are taken before any download; the install folder's `data/` by default. */
  shippedDataDir?: string;
}

/** The default thumbnail list; its three files belong to the start-up set. */
export const DEFAULT_THUMB_LIST = 'kivIllustriousSDXL_v160';
export const NSFW_THUMB_LIST = 'kivNSFWIllustrious_v120';
export const ANIMA_THUMB_LIST = 'kivANIMA_v10Base10';

// A dated snapshot of the merged Danbooru and e621 tag list, published by an outside tag-list archive.
const TAG_ARCHIVE_ADDRESS =
  'https://github.com/DraconicDragon/dbr-e621-lists-archive/raw/main/tag-lists/danbooru_e621_merged/danbooru_e621_merged_2025-03-26_pt20-ia-dd.csv';

type DataSource = 'repository' | 'dataset' | 'tagArchive';

interface DataFileSpec {
  name: string;
  /** File name in data/. */
  file: string;
  source: DataSource;
  /** The file's name at its source, when it differs from `file`. */
  remote?: string;
}

export interface DataFileEntry {
  name: string;
  file: string;
  url: string;
}

function listFiles(list: string, source: DataSource, tagAssistRemote?: string): DataFileSpec[] {
  return [
    { name: `${list}_thumbs`, file: `${list}_thumbs.json`, source },
    { name: `${list}_characters`, file: `${list}_characters.csv`, source },
    { name: `${list}_tag_assist`, file: `${list}_tag_assist.json`, source, remote: tagAssistRemote },
  ];
}

/** Every downloadable data file with its one source, in download order. */
const STARTUP_FILES: DataFileSpec[] = [
  { name: 'original_character', file: 'original_character.json', source: 'repository' },
  { name: 'view_tags', file: 'view_tags.json', source: 'repository' },
  ...listFiles(DEFAULT_THUMB_LIST, 'dataset'),
  { name: 'danbooru_tag', file: 'danbooru_e621_merged.csv', source: 'tagArchive' },
];

const ON_DEMAND_FILES: Record<string, DataFileSpec[]> = {
  // This list never had a tag-assist file of its own; the default list's one serves it.
  [NSFW_THUMB_LIST]: listFiles(NSFW_THUMB_LIST, 'dataset', `${DEFAULT_THUMB_LIST}_tag_assist.json`),
  [ANIMA_THUMB_LIST]: listFiles(ANIMA_THUMB_LIST, 'dataset'),
};

const LEGACY_NAMES: Array<[string, string]> = [
  ['kiv_character_thumbs.json', `${DEFAULT_THUMB_LIST}_thumbs.json`],
  ['kiv_characters.csv', `${DEFAULT_THUMB_LIST}_characters.csv`],
  ['kiv_tag_assist.json', `${DEFAULT_THUMB_LIST}_tag_assist.json`],
];

/** The project's web address from package.json's `repository` field, without "git+" and ".git". */
function repositoryWebAddress(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(getCodeDir(), 'package.json'), 'utf8')) as {
    repository?: string | { url?: string };
  };
  const raw = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
  if (!raw) throw new Error('package.json has no repository address');
  return raw.replace(/^git\+/, '').replace(/\.git$/, '').replace(/\/+$/, '');
}

function addressOf(spec: DataFileSpec): string {
  const remote = spec.remote ?? spec.file;
  const mirror = process.env.ORVI_DATA_BASE_URL;
  if (mirror) return new URL(remote, mirror.endsWith('/') ? mirror : `${mirror}/`).href;
  if (spec.source === 'tagArchive') return TAG_ARCHIVE_ADDRESS;
  const repo = repositoryWebAddress();
  return spec.source === 'repository' ? `${repo}/raw/main/data/${remote}` : `${repo}/releases/download/data/${remote}`;
}

function toEntries(specs: DataFileSpec[]): DataFileEntry[] {
  return specs.map((spec) => ({ name: spec.name, file: spec.file, url: addressOf(spec) }));
}

/** The start-up set with its addresses as they stand now (`ORVI_DATA_BASE_URL` read at each call). */
export function startupDataFiles(): DataFileEntry[] {
  return toEntries(STARTUP_FILES);
}

export function isOnDemandThumbList(list: string): boolean {
  return Object.hasOwn(ON_DEMAND_FILES, list);
}

export function onDemandDataFiles(list: string): DataFileEntry[] {
  if (!isOnDemandThumbList(list)) throw new Error(`No downloads for thumb list ${list}`);
  return toEntries(ON_DEMAND_FILES[list]);
}

/** The inner errors of a failure (fetch hides the socket error in `cause`), one text. */
function innerErrorText(err: unknown): string {
  if (err instanceof AggregateError) return err.errors.map(innerErrorText).join('; ');
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause === undefined) return '';
  if (cause instanceof AggregateError) return cause.errors.map(errorText).join('; ');
  return errorText(cause);
}

/** A failure's text with its inner error, so "fetch failed" tells why. */
function failureText(err: unknown): string {
  const inner = innerErrorText(err);
  return inner && inner !== errorText(err) ? `${errorText(err)} (${inner})` : errorText(err);
}

function fail(message: string): never {
  console.error(`${TAG}: ${message}`);
  throw new Error(message);
}

/** Cookies by the host that set them: a redirect to another host never carries them along. */
class CookieJar {
  private readonly byHost = new Map<string, string[]>();

  header(url: URL): string {
    return (this.byHost.get(url.hostname) ?? []).join('; ');
  }

  /** New cookies first, then the ones carried so far; a newer cookie of the same name replaces the older. */
  collect(url: URL, setCookies: string[]): void {
    if (setCookies.length === 0) return;
    const fresh = setCookies.map((line) => line.split(';')[0].trim()).filter((pair) => pair !== '');
    const names = new Set(fresh.map(cookieName));
    const kept = (this.byHost.get(url.hostname) ?? []).filter((pair) => !names.has(cookieName(pair)));
    this.byHost.set(url.hostname, [...fresh, ...kept]);
  }
}

function cookieName(pair: string): string {
  const eq = pair.indexOf('=');
  return (eq < 0 ? pair : pair.slice(0, eq)).trim();
}

function tempPathFor(targetPath: string): string {
  const dir = path.dirname(targetPath);
  return path.join(dir, `.${path.basename(targetPath)}.${process.pid}.${randomBytes(6).toString('hex')}.part`);
}

/**
 * Turns of the event loop a run-out timer lets pass before it aborts. After the process was held up (a busy
 * machine, a long task elsewhere), data that arrived meanwhile waits in the socket behind the due timer; its
 * way from the socket to the body's reader takes a turn or two, and it must count as received.
 */
const PENDING_IO_TURNS = 3;

/** A timer that aborts the request when it runs out; re-armed while data keeps coming. */
function abortTimer(controller: AbortController, ms: number, message: string) {
  let timer: NodeJS.Timeout | undefined;
  let arming = 0;
  const abortUnlessRearmed = (arm: number, turnsLeft: number): void => {
    if (arm !== arming) return;
    if (turnsLeft > 0) setImmediate(abortUnlessRearmed, arm, turnsLeft - 1);
    else controller.abort(new Error(message));
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(abortUnlessRearmed, ms, ++arming, PENDING_IO_TURNS);
  };
  arm();
  return {
    arm,
    stop: () => {
      arming++;
      clearTimeout(timer);
    },
  };
}

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function logRequestFailure(address: string, err: unknown): void {
  const name = err instanceof Error ? err.name : typeof err;
  console.error(
    `${TAG}: Error downloading file: ${address}\n\tname: ${name}\n\tmessage: ${errorText(err)}\n\terror: ${innerErrorText(err)}`,
  );
}

/** Streams a 200 answer's body to a temporary file beside the target and renames it only when complete. */
async function writeBody(
  response: Response,
  targetPath: string,
  controller: AbortController,
  idleTimeoutMs: number,
): Promise<void> {
  const tmp = tempPathFor(targetPath);
  const idle = abortTimer(controller, idleTimeoutMs, `No data received for ${idleTimeoutMs} ms`);
  const keepAlive = new Transform({
    transform(chunk, _encoding, done) {
      idle.arm();
      done(null, chunk);
    },
  });
  try {
    if (!response.body) throw new Error('Response has no body');
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), keepAlive, fs.createWriteStream(tmp));
    await fsp.rename(tmp, targetPath);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
  } finally {
    idle.stop();
  }
}

async function downloadStep(
  address: string,
  targetPath: string,
  options: DownloadOptions,
  redirects: number,
  jar: CookieJar,
): Promise<void> {
  console.log(`${TAG}: Downloading... ${address}`);
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const controller = new AbortController();
  let response: Response;
  let url: URL;
  const connect = abortTimer(controller, connectTimeoutMs, `No answer within ${connectTimeoutMs} ms`);
  try {
    url = new URL(address);
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    const cookie = jar.header(url);
    if (cookie) headers.Cookie = cookie;
    response = await fetch(url, {
      headers,
      redirect: 'manual',
      signal: controller.signal,
      ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
    } as RequestInit);
  } catch (err) {
    const reason = controller.signal.aborted ? controller.signal.reason : err;
    logRequestFailure(address, reason);
    throw new Error(failureText(reason));
  } finally {
    connect.stop();
  }

  jar.collect(url, response.headers.getSetCookie());
  const status = response.status;
  console.log(`${TAG}: Response Status Code: ${status}`);

  if (REDIRECT_STATUSES.has(status)) {
    console.log(`${TAG}: Received redirect response for ${address} with status code ${status}`);
    await discardBody(response);
    if (redirects >= MAX_REDIRECTS) {
      console.error(`${TAG}: Too many redirects for ${address}`);
      throw new Error('Too many redirects');
    }
    const location = response.headers.get('location');
    if (!location) {
      console.error(`${TAG}: Redirect response missing location header for ${address}`);
      throw new Error('Redirect response missing location header');
    }
    console.log(`${TAG}: Redirecting to ${location}`);
    const next = new URL(location, url);
    if (url.protocol === 'https:' && next.protocol !== 'https:') {
      fail(`Refused redirect from HTTPS to ${next.protocol.replace(/:$/, '').toUpperCase()} for ${address}`);
    }
    return downloadStep(next.href, targetPath, options, redirects + 1, jar);
  }

  if (status !== 200) {
    await discardBody(response);
    fail(`Failed to download file. Status Code: ${status}`);
  }

  try {
    await writeBody(response, targetPath, controller, options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS);
  } catch (err) {
    logRequestFailure(address, err);
    throw new Error(failureText(err));
  }
  console.log(`${TAG}: File downloaded successfully to ${targetPath}`);
}

/**
 * One download with its redirects. Resolves once the target file is completely written; rejects with the
 * failure's text otherwise, leaving no file behind.
 */
export function downloadFile(address: string, targetPath: string, options: DownloadOptions = {}): Promise<void> {
  return downloadStep(address, targetPath, options, 0, new CookieJar());
}

const inFlight = new Map<string, Promise<void>>();

/** Downloads one data file; a second request for a file still on its way shares the running download. */
function fetchDataFile(entry: DataFileEntry, dataDir: string, options: DownloadOptions): Promise<void> {
  const target = path.resolve(dataDir, entry.file);
  const running = inFlight.get(target);
  if (running) return running;
  const download = downloadFile(entry.url, target, options).finally(() => inFlight.delete(target));
  inFlight.set(target, download);
  return download;
}

async function ensureDataDir(): Promise<string> {
  const dir = appPath('data');
  if (!fs.existsSync(dir)) {
    console.log(`${TAG} Creating`, dir);
    await fsp.mkdir(dir, { recursive: true });
  }
  return dir;
}

async function renameLegacyFiles(dataDir: string): Promise<void> {
  for (const [oldName, newName] of LEGACY_NAMES) {
    const oldPath = path.join(dataDir, oldName);
    const newPath = path.join(dataDir, newName);
    if (!fs.existsSync(oldPath)) continue;
    if (fs.existsSync(newPath)) {
      console.warn(`${TAG}: Both old file ${oldName} and new file ${newName} exist. Skipping rename to avoid overwrite.`);
      continue;
    }
    try {
      await fsp.rename(oldPath, newPath);
      console.warn(`${TAG}: Renamed ${oldName} to ${newName}`);
    } catch (err) {
      console.error(`${TAG}: Failed to rename ${oldName} to ${newName} - ${errorText(err)}`);
    }
  }
}

/** The files of a folder and its subfolders, by their path inside it; none when it is missing. */
async function filesUnder(dir: string, inside = ''): Promise<string[]> {
  const entries = await fsp.readdir(path.join(dir, inside), { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(
    entries
      // Dot files are the temporary files of a copy or download under way.
      .filter((entry) => !entry.name.startsWith('.'))
      .map((entry) => (entry.isDirectory() ? filesUnder(dir, path.join(inside, entry.name)) : [path.join(inside, entry.name)])),
  );
  return nested.flat();
}

/**
 * Copies each of `files` (paths inside `data/`; null for the whole shipped set) that the application folder
 * lacks from the install folder's shipped set, each whole or not at all, so an application folder of its own
 * starts like the install folder and downloads only what neither has.
 */
async function takeShippedFiles(files: string[] | null, dataDir: string, shippedDir: string): Promise<void> {
  // Checked before the shipped set is listed: the application folder is the install folder by default.
  if (path.resolve(shippedDir) === path.resolve(dataDir)) return;
  for (const file of files ?? (await filesUnder(shippedDir))) {
    const target = path.join(dataDir, file);
    const source = path.join(shippedDir, file);
    if (fs.existsSync(target) || !fs.existsSync(source)) continue;
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const tmp = tempPathFor(target);
    try {
      await fsp.copyFile(source, tmp);
      await fsp.rename(tmp, target);
      console.log(`${TAG}: Took ${file} from the install folder`);
    } catch (err) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      console.error(`${TAG}: Could not take ${file} from the install folder - ${errorText(err)}`);
    }
  }
}

function shippedDataDir(options: DownloadOptions): string {
  return options.shippedDataDir ?? path.join(getCodeDir(), 'data');
}

function missingEntries(entries: DataFileEntry[], dataDir: string): DataFileEntry[] {
  return entries.filter((entry) => !fs.existsSync(path.join(dataDir, entry.file)));
}

/**
 * The start-up downloads: renames legacy file names, takes the shipped data files the application folder
 * lacks, then fetches every file of the start-up set still missing at once. False (after an error box) at the first failure; the other downloads run on to their end.
 */
export async function setupDownloadFiles(options: DownloadOptions = {}): Promise<boolean> {
  try {
    const dataDir = await ensureDataDir();
    await renameLegacyFiles(dataDir);
    await takeShippedFiles(null, dataDir, shippedDataDir(options));
    const missing = missingEntries(startupDataFiles(), dataDir);
    await Promise.all(missing.map((entry) => fetchDataFile(entry, dataDir, options)));
    console.log(`${TAG} All files downloaded successfully`);
    return true;
  } catch (err) {
    const message = `Error in setupDownloadFiles: ${errorText(err)}`;
    console.error(`${TAG} ${message}`);
    await showErrorBox(TAG, message);
    return false;
  }
}

/** Fetches the missing files of an on-demand list (the shipped ones taken first); ends when all have ended, rejects when one failed. */
export async function requestDownloadThumbList(list: string, options: DownloadOptions = {}): Promise<void> {
  const entries = onDemandDataFiles(list);
  const dataDir = await ensureDataDir();
  await takeShippedFiles(entries.map((entry) => entry.file), dataDir, shippedDataDir(options));
  const outcomes = await Promise.allSettled(
    missingEntries(entries, dataDir).map((entry) => fetchDataFile(entry, dataDir, options)),
  );
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
  console.log(`${TAG} All files downloaded successfully`);
}

export function requestDownloadOldThumbs(options: DownloadOptions = {}): Promise<void> {
  return requestDownloadThumbList(NSFW_THUMB_LIST, options);
}

export function requestDownloadAnimaThumbs(options: DownloadOptions = {}): Promise<void> {
  return requestDownloadThumbList(ANIMA_THUMB_LIST, options);
}

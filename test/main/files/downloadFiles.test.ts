/*
 * Drives the downloader against local servers: first downloadFile alone with its redirects,
 * cookies, time limits and TLS, then the start-up and on-demand steps that decide which files to
 * take from a shipped set, rename or download. Two servers run for the whole file, with routes and
 * request lists emptied before each test, and each test gets its own temporary folder. The
 * start-up tests must point ORVI_APP_DIR and ORVI_DATA_BASE_URL at these before calling the code.
 * Results are judged by the folder's contents, the requests seen, the log and the error boxes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  downloadFile,
  requestDownloadOldThumbs,
  setupDownloadFiles,
  startupDataFiles,
} from '../../../src/main/files/downloadFiles.js';
import { clearShownErrorBoxes, getShownErrorBoxes } from '../../../src/main/app/errorBox.js';
import {
  makeTestCertificate,
  redirectTo,
  serveText,
  startFileServer,
  trustingDispatcher,
  type FileServer,
  type TestCertificate,
} from '../dataFileServer.js';
import { captureLog } from '../consoleCapture.js';

let server: FileServer;
let otherHost: FileServer;
let dir: string;

beforeAll(async () => {
  server = await startFileServer();
  otherHost = await startFileServer({ host: '127.0.0.2' });
});
afterAll(async () => {
  await server.close();
  await otherHost.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-dl-'));
  server.routes.clear();
  // Emptied in place, since the server keeps pushing into this same array.
  server.requests.length = 0;
  otherHost.routes.clear();
  otherHost.requests.length = 0;
  clearShownErrorBoxes();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Deleting the variables after each test lets the next one start from the built-in address and
  // folder.
  delete process.env.ORVI_APP_DIR;
  delete process.env.ORVI_DATA_BASE_URL;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Everything left in a folder, temporary files included. */
/** Holds the whole process, as a busy machine or a long task does, without giving the event loop a turn. */
function holdProcess(ms: number): void {
  const until = Date.now() + ms;
  // The empty loop is deliberate: waiting on a timer would let socket and timer callbacks run,
  // which is just what must not happen here.
  while (Date.now() < until);
}

/**
 * Temporary files are listed as well, so an empty result proves that a failed download removed its
 * partial data and not merely that the target is absent. Sorting makes the order comparable.
 */
function folderEntries(folder: string): string[] {
  return fs.readdirSync(folder).sort();
}

describe('downloadFile redirects', () => {
  it.each([301, 302, 307, 308])('follows a chain of five %i redirects, relative ones from the current address', async (status) => {
    // Even steps redirect with a relative address and odd ones with an absolute path: /hop/0
    // answers "1", which resolves to /hop/1, and /hop/1 answers "/hop/2". A relative address
    // resolved against anything but the current one would miss its route.
    for (let i = 0; i < 5; i++) server.routes.set(`/hop/${i}`, redirectTo(i % 2 ? `/hop/${i + 1}` : `${i + 1}`, status));
    server.routes.set('/hop/5', serveText('payload'));
    const target = path.join(dir, 'file.json');
    await downloadFile(`${server.url}hop/0`, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('payload');
    expect(server.requests.map((r) => r.path)).toEqual(['/hop/0', '/hop/1', '/hop/2', '/hop/3', '/hop/4', '/hop/5']);
    expect(server.requests[0].userAgent).toMatch(/^Mozilla\/5\.0 .*Chrome\/94\.0\.4606\.61 Safari\/537\.36$/);
  });

  it.each([
    ['a sixth redirect', () => {
      // Steps 0 to 5 make six redirects, one more than the five that are followed, so /hop/6 must
      // not be reached.
      for (let i = 0; i < 6; i++) server.routes.set(`/hop/${i}`, redirectTo(`/hop/${i + 1}`));
      server.routes.set('/hop/6', serveText('never reached'));
    }, 'Too many redirects'],
    ['a 303 answer', () => server.routes.set('/hop/0', redirectTo('/elsewhere', 303)), 'Failed to download file. Status Code: 303'],
    ['a 404 answer', () => undefined, 'Failed to download file. Status Code: 404'],
    ['a redirect without Location', () => server.routes.set('/hop/0', (_q, res) => res.writeHead(302).end()), 'Redirect response missing location header'],
  ])('%s fails and leaves no file', async (_name, arrange, message) => {
    // Run inside the test, after beforeEach has cleared the routes. The 404 row arranges nothing
    // and relies on the server's answer for an unknown path.
    arrange();
    const target = path.join(dir, 'file.json');
    await expect(downloadFile(`${server.url}hop/0`, target)).rejects.toThrow(message);
    expect(folderEntries(dir)).toEqual([]);
  });

  it('carries cookies only back to the host that set them and never logs their values', async () => {
    const log = captureLog();
    // The first host sets two cookies, one with a Path attribute, and sends the client to the
    // other host, which sets a cookie of its own and sends it back.
    server.routes.set('/start', redirectTo(`${otherHost.url}middle`, 302, { 'Set-Cookie': ['session=s3cret; Path=/', 'pref=dark'] }));
    otherHost.routes.set('/middle', redirectTo(`${server.url}end`, 302, { 'Set-Cookie': 'foreign=x' }));
    server.routes.set('/end', serveText('done'));
    await downloadFile(`${server.url}start`, path.join(dir, 'f.csv'));
    expect(otherHost.requests[0].cookie).toBeUndefined();
    // On the way back just the name and value pairs of this host are sent, joined by "; ". The
    // attribute is dropped and the other host's cookie is left out.
    expect(server.requests.map((r) => r.cookie)).toEqual([undefined, 'session=s3cret; pref=dark']);
    expect(log.join('\n')).not.toContain('s3cret');
  });
});

describe('downloadFile failures leave no file', () => {
  it('a body broken off half way', async () => {
    server.routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Length': 10000 });
      // The connection is destroyed in the write callback, after half of the announced 10,000
      // bytes has been handed over, so the break comes in the body and not before the answer.
      res.write('x'.repeat(5000), () => res.socket?.destroy());
    });
    const target = path.join(dir, 'cut.json');
    // A neighbouring file shows that the clean-up removes just what belongs to the failed
    // download.
    fs.writeFileSync(path.join(dir, 'other.json'), 'kept');
    await expect(downloadFile(`${server.url}cut`, target)).rejects.toThrow();
    expect(folderEntries(dir)).toEqual(['other.json']);
  });

  it.each([
    ['a server that never answers', (_req: unknown, _res: unknown) => undefined, { connectTimeoutMs: 100 }, /No answer within 100 ms/],
    [
      'a body that stalls',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        // The headers and a few bytes arrive, then nothing more. The answer has come by then, so
        // the idle limit has to end the wait and not the connect limit.
        res.writeHead(200, { 'Content-Length': 100 });
        res.write('partial');
      },
      { idleTimeoutMs: 100 },
      /No data received for 100 ms/,
    ],
  ])('%s runs into its time limit', async (_name, route, limits, message) => {
    // Neither route ends its response; the sockets stay open until the download gives up or the
    // server is closed. The cast is there because the rows have differing parameter types.
    server.routes.set('/slow', route as never);
    await expect(downloadFile(`${server.url}slow`, path.join(dir, 'slow.json'), limits)).rejects.toThrow(message);
    expect(folderEntries(dir)).toEqual([]);
  });

  // Eight bytes at 30 ms intervals take about 240 ms, well beyond the 100 ms limit, so the
  // download succeeds only if the limit starts anew with each piece of data.
  it('a slow body that keeps sending outlasts the idle limit, also past a hold-up of the process', async () => {
    server.routes.set('/drip', (_req, res) => {
      res.writeHead(200, { 'Content-Length': 8 });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        // Once, the process is held past the idle limit right after a byte went out: the next turn finds
        // the limit run out with that byte waiting in the socket, which still counts as data.
        if (++sent === 4) setImmediate(holdProcess, 300);
        // Stops after eight bytes, the announced Content-Length. Client and server share this
        // process, so the 300 ms hold stalls both sides at once.
        if (sent === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 30);
    });
    const target = path.join(dir, 'drip.json');
    await downloadFile(`${server.url}drip`, target, { idleTimeoutMs: 100 });
    expect(fs.readFileSync(target, 'utf8')).toBe('xxxxxxxx');
  });

  it('a refused connection is logged with its inner error', async () => {
    // Starting and closing a server yields a port that was free a moment ago and on which nothing
    // listens now, so the connection is refused.
    const closed = await startFileServer();
    await closed.close();
    const log = captureLog();
    await expect(downloadFile(`${closed.url}x`, path.join(dir, 'x.json'))).rejects.toThrow(/ECONNREFUSED/);
    // fetch reports just "fetch failed"; the log entry has to include the inner error as well, or
    // the cause would be lost.
    const report = log.find((line) => line.includes('Error downloading file:'));
    expect(report).toMatch(/Error downloading file: http:\/\/127\.0\.0\.1:\d+\/x\n\tname: TypeError\n\tmessage: fetch failed\n\terror: .*ECONNREFUSED/);
    expect(folderEntries(dir)).toEqual([]);
  });
});

describe('downloadFile over HTTPS', () => {
  let certificate: TestCertificate;
  let secure: FileServer;
  beforeAll(async () => {
    // One certificate serves the whole group, and it has to exist before the HTTPS server can
    // start with it.
    certificate = await makeTestCertificate();
    secure = await startFileServer({ tls: certificate });
  });
  afterAll(() => secure.close());

  it('downloads through HTTPS redirects and refuses one to plain HTTP', async () => {
    const dispatcher = trustingDispatcher(certificate);
    secure.routes.set('/a', redirectTo('/b', 301));
    secure.routes.set('/b', serveText('secure payload'));
    // The redirect points at the plain HTTP server, which does have the route, so the refusal
    // cannot be mistaken for a missing file.
    secure.routes.set('/down', redirectTo(`${server.url}plain`, 302));
    server.routes.set('/plain', serveText('should not be fetched'));

    await downloadFile(`${secure.url}a`, path.join(dir, 'ok.json'), { dispatcher });
    expect(fs.readFileSync(path.join(dir, 'ok.json'), 'utf8')).toBe('secure payload');

    await expect(downloadFile(`${secure.url}down`, path.join(dir, 'no.json'), { dispatcher })).rejects.toThrow(
      /Refused redirect from HTTPS to HTTP/,
    );
    // No request reached the plain server: the protocol is checked before the redirect is
    // followed. The next check shows that the refused download left nothing beside the earlier
    // file.
    expect(server.requests).toEqual([]);
    expect(folderEntries(dir)).toEqual(['ok.json']);
  });

  it('fails on a certificate it does not trust', async () => {
    // The route exists and no dispatcher is passed below, so the self-signed certificate is what
    // makes the download fail.
    secure.routes.set('/b', serveText('secure payload'));
    await expect(downloadFile(`${secure.url}b`, path.join(dir, 'x.json'))).rejects.toThrow(/fetch failed/);
  });
});

/**
 * Taken while the module loads, before a test sets a base address. That does no harm, as just the
 * file names are kept and not the URLs.
 */
const STARTUP_FILES = startupDataFiles().map((entry) => entry.file);
const INSTALL_DATA = path.resolve(__dirname, '../../../data');

describe('start-up and on-demand downloads', () => {
  const startupFiles = () => STARTUP_FILES;

  // Has to run before the set-up functions, which find the data folder and the download address
  // through these variables. Returns the data folder for checking.
  function useAppDir(): string {
    process.env.ORVI_APP_DIR = dir;
    process.env.ORVI_DATA_BASE_URL = server.url;
    fs.mkdirSync(path.join(dir, 'data'));
    return path.join(dir, 'data');
  }

  function serveAll(files: string[]): void {
    // The body names its file, and shipped files say "shipped" instead, so a test can tell from
    // the content where a file came from.
    for (const file of files) server.routes.set(`/${file}`, serveText(`content of ${file}`));
  }

  /** No shipped set to take files from: what is missing is downloaded. */
  const nothingShipped = () => ({ shippedDataDir: path.join(dir, 'nothing-shipped') });

  /** A shipped set of the given files (paths inside data/), each holding "shipped <path>". */
  function shippedSet(files: string[]): string {
    const shipped = path.join(dir, 'install', 'data');
    for (const file of files) {
      // Names such as "imgs/loading_wait.png" need their subfolder made first.
      fs.mkdirSync(path.dirname(path.join(shipped, file)), { recursive: true });
      fs.writeFileSync(path.join(shipped, file), `shipped ${file}`);
    }
    return shipped;
  }

  /** Every file under a folder with its content, by its path inside it. */
  function contents(folder: string): Record<string, string> {
    const files = fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    return Object.fromEntries(
      files.map((entry) => {
        // A recursive listing gives bare names, so parentPath is needed to rebuild the location of
        // nested files.
        const full = path.join(entry.parentPath, entry.name);
        return [path.relative(folder, full), fs.readFileSync(full, 'utf8')];
      }),
    );
  }

  // Each row gives a title, the shipped files, the files the application folder already has, and
  // the sorted request paths expected.
  it.each<[string, string[], Record<string, string>, string[]]>([
    [
      'an empty application folder takes the whole shipped set and downloads only what it lacks',
      ['language.json', 'view_tags.json', 'imgs/loading_wait.png', 'wildcards/poses.txt'],
      {},
      ['/danbooru_e621_merged.csv', '/kivIllustriousSDXL_v160_characters.csv', '/kivIllustriousSDXL_v160_tag_assist.json', '/kivIllustriousSDXL_v160_thumbs.json', '/original_character.json'],
    ],
    [
      "a file of the application folder's own is kept",
      ['view_tags.json', 'language.json'],
      { 'view_tags.json': 'my own view tags' },
      ['/danbooru_e621_merged.csv', '/kivIllustriousSDXL_v160_characters.csv', '/kivIllustriousSDXL_v160_tag_assist.json', '/kivIllustriousSDXL_v160_thumbs.json', '/original_character.json'],
    ],
    ['a full shipped set needs no download', [...STARTUP_FILES, 'imgs/privacy_ball.png'], {}, []],
  ])('%s', async (_what, shipped, own, downloads) => {
    const data = useAppDir();
    for (const [file, text] of Object.entries(own)) fs.writeFileSync(path.join(data, file), text);
    // All start-up files are served, so a needless download would succeed and show up in the
    // request list instead of causing an error.
    serveAll(STARTUP_FILES);
    const shippedDataDir = shippedSet(shipped);
    expect(await setupDownloadFiles({ shippedDataDir })).toBe(true);
    expect(server.requests.map((r) => r.path).sort()).toEqual(downloads);
    // Later spreads win, in line with the rule under test: the folder's own file beats a shipped
    // one. In the second row view_tags.json therefore stays "my own view tags". Paths are
    // normalised because the listing uses the platform's separator.
    const expected = {
      ...Object.fromEntries(downloads.map((request) => [request.slice(1), `content of ${request.slice(1)}`])),
      ...Object.fromEntries(shipped.map((file) => [path.normalize(file), `shipped ${file}`])),
      ...own,
    };
    expect(contents(data)).toEqual(expected);
  });

  it("an empty application folder starts with the install folder's data, without a download", async () => {
    // This folder does not exist yet. With no shippedDataDir passed, the set-up falls back to the
    // install folder's data, and the result has to equal it file by file.
    process.env.ORVI_APP_DIR = path.join(dir, 'empty');
    process.env.ORVI_DATA_BASE_URL = server.url;
    expect(await setupDownloadFiles()).toBe(true);
    expect(server.requests).toEqual([]);
    expect(contents(path.join(dir, 'empty', 'data'))).toEqual(contents(INSTALL_DATA));
  });

  it('an on-demand list takes its shipped files before it downloads', async () => {
    const data = useAppDir();
    // The default list's tag assist is served too, but must not be requested, because the shipped
    // set has one under the on-demand list's own name.
    serveAll(['kivNSFWIllustrious_v120_characters.csv', 'kivIllustriousSDXL_v160_tag_assist.json']);
    const shippedDataDir = shippedSet(['kivNSFWIllustrious_v120_thumbs.json', 'kivNSFWIllustrious_v120_tag_assist.json']);
    await requestDownloadOldThumbs({ shippedDataDir });
    expect(server.requests.map((r) => r.path)).toEqual(['/kivNSFWIllustrious_v120_characters.csv']);
    expect(fs.readFileSync(path.join(data, 'kivNSFWIllustrious_v120_thumbs.json'), 'utf8')).toBe('shipped kivNSFWIllustrious_v120_thumbs.json');
  });

  it('sends no request when every file is present', async () => {
    const data = useAppDir();
    for (const file of startupFiles()) fs.writeFileSync(path.join(data, file), 'present');
    const log = captureLog();
    expect(await setupDownloadFiles(nothingShipped())).toBe(true);
    expect(server.requests).toEqual([]);
    expect(log).toContain('[FileDownloader] All files downloaded successfully');
  });

  it('fetches only the missing tag database and creates data/ when needed', async () => {
    // Neither "fresh" nor its data folder exists, so the set-up has to create both before it can
    // store anything.
    process.env.ORVI_APP_DIR = path.join(dir, 'fresh');
    process.env.ORVI_DATA_BASE_URL = server.url;
    serveAll(startupFiles());
    expect(await setupDownloadFiles(nothingShipped())).toBe(true);
    const data = path.join(dir, 'fresh', 'data');
    expect(folderEntries(data)).toEqual([...startupFiles()].sort());

    // Marking each file as "old" makes an overwrite visible, and removing the tag database leaves
    // one file to fetch.
    for (const file of startupFiles()) fs.writeFileSync(path.join(data, file), 'old');
    fs.rmSync(path.join(data, 'danbooru_e621_merged.csv'));
    server.requests.length = 0;
    expect(await setupDownloadFiles(nothingShipped())).toBe(true);
    expect(server.requests.map((r) => r.path)).toEqual(['/danbooru_e621_merged.csv']);
    expect(fs.readFileSync(path.join(data, 'view_tags.json'), 'utf8')).toBe('old');
  });

  // The three files of the default list take different paths: the thumbnails are missing and have
  // a legacy file, so they are renamed; the characters have none and are downloaded; the tag
  // assist exists under both names, so both files stay untouched.
  it('renames legacy files unless the new name exists, and downloads only what is still missing', async () => {
    const data = useAppDir();
    for (const file of startupFiles()) fs.writeFileSync(path.join(data, file), 'present');
    fs.rmSync(path.join(data, 'kivIllustriousSDXL_v160_thumbs.json'));
    fs.rmSync(path.join(data, 'kivIllustriousSDXL_v160_characters.csv'));
    fs.writeFileSync(path.join(data, 'kiv_character_thumbs.json'), 'legacy thumbs');
    fs.writeFileSync(path.join(data, 'kiv_tag_assist.json'), 'legacy assist');
    serveAll(startupFiles());
    const log = captureLog();

    expect(await setupDownloadFiles(nothingShipped())).toBe(true);
    expect(fs.readFileSync(path.join(data, 'kivIllustriousSDXL_v160_thumbs.json'), 'utf8')).toBe('legacy thumbs');
    expect(fs.existsSync(path.join(data, 'kiv_character_thumbs.json'))).toBe(false);
    expect(fs.readFileSync(path.join(data, 'kiv_tag_assist.json'), 'utf8')).toBe('legacy assist');
    expect(fs.readFileSync(path.join(data, 'kivIllustriousSDXL_v160_tag_assist.json'), 'utf8')).toBe('present');
    expect(server.requests.map((r) => r.path)).toEqual(['/kivIllustriousSDXL_v160_characters.csv']);
    expect(log).toContain('[FileDownloader]: Renamed kiv_character_thumbs.json to kivIllustriousSDXL_v160_thumbs.json');
    expect(log).toContain(
      '[FileDownloader]: Both old file kiv_tag_assist.json and new file kivIllustriousSDXL_v160_tag_assist.json exist. Skipping rename to avoid overwrite.',
    );
  });

  it('two concurrent start-ups share each download', async () => {
    useAppDir();
    for (const file of startupFiles()) {
      // The 50 ms delay keeps each download open while the second start-up asks for the same file.
      // Answering at once could let the first finish, and the second would simply find the file
      // present.
      server.routes.set(`/${file}`, (_req, res) => setTimeout(() => res.end(`content of ${file}`), 50));
    }
    expect(await Promise.all([setupDownloadFiles(nothingShipped()), setupDownloadFiles(nothingShipped())])).toEqual([true, true]);
    // Each path appears once although two start-ups ran, so the second joined the downloads
    // already under way.
    expect(server.requests.map((r) => r.path).sort()).toEqual(startupFiles().map((f) => `/${f}`).sort());
  });

  it('a failed file gives one error box and false, while the other downloads finish', async () => {
    const data = useAppDir();
    serveAll(startupFiles().filter((file) => file !== 'view_tags.json'));
    expect(await setupDownloadFiles(nothingShipped())).toBe(false);
    expect(getShownErrorBoxes()).toEqual([
      { title: '[FileDownloader]', message: 'Error in setupDownloadFiles: Failed to download file. Status Code: 404' },
    ]);
    // The false result may come back while other downloads are still running, so the folder is
    // polled until the remaining files are there instead of being checked at once.
    await vi.waitFor(() => expect(folderEntries(data)).toHaveLength(startupFiles().length - 1));
    expect(fs.existsSync(path.join(data, 'view_tags.json'))).toBe(false);
  });

  it('an on-demand list fetches its three files, the tag assist from the default list', async () => {
    const data = useAppDir();
    // The tag assist is served under the default list's name alone. It has to be fetched from
    // there and stored under the on-demand list's name, as the content check below shows.
    serveAll(['kivNSFWIllustrious_v120_thumbs.json', 'kivNSFWIllustrious_v120_characters.csv', 'kivIllustriousSDXL_v160_tag_assist.json']);
    await requestDownloadOldThumbs(nothingShipped());
    expect(server.requests.map((r) => r.path).sort()).toEqual([
      '/kivIllustriousSDXL_v160_tag_assist.json',
      '/kivNSFWIllustrious_v120_characters.csv',
      '/kivNSFWIllustrious_v120_thumbs.json',
    ]);
    expect(fs.readFileSync(path.join(data, 'kivNSFWIllustrious_v120_tag_assist.json'), 'utf8')).toBe(
      'content of kivIllustriousSDXL_v160_tag_assist.json',
    );
    expect(getShownErrorBoxes()).toEqual([]);
  });

  it('built-in addresses are HTTPS and derived from the repository, unless overridden', () => {
    const entries = startupDataFiles();
    expect(entries.every((entry) => entry.url.startsWith('https://'))).toBe(true);
    expect(entries.find((e) => e.name === 'view_tags')?.url).toBe('https://github.com/veltrio/orvi/raw/main/data/view_tags.json');
    // This base has no trailing slash, while the local servers' addresses do. Both have to give
    // one slash before the file name, and the variable is read at each call, so setting it here is
    // enough.
    process.env.ORVI_DATA_BASE_URL = 'http://127.0.0.1:9/mirror';
    expect(startupDataFiles().find((e) => e.name === 'danbooru_tag')?.url).toBe('http://127.0.0.1:9/mirror/danbooru_e621_merged.csv');
  });
});

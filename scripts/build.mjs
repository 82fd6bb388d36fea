// Bundles the privileged entry for Node and the page entries for the browser (html/dist/, git-ignored).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Page bundles are minified (names kept): the desktop page's script crosses the browser driver's pipe, a
// browser client's the network, each start.
const pageCode = { minify: true, keepNames: true };
const page = { platform: 'browser', format: 'esm', ...pageCode };
const pageWorker = { platform: 'browser', format: 'iife', ...pageCode };
/** A script of its own beside dist/main.js, its packages loaded from node_modules. */
const nodeScript = { platform: 'node', format: 'esm', packages: 'external' };
/**
 * Packages bundled into the privileged code instead of loaded from node_modules at run time. Loaded as a
 * package, yaml's fifty CommonJS files hold the start-up for some 40 ms (each resolved, and translated for
 * the import); bundled, its load takes some 5 ms.
 */
const BUNDLED_PACKAGES = new Set(['yaml']);
/** Every package stays external but the bundled ones; their `require` of Node's modules is the file's own. */
const privilegedPackages = {
  plugins: [
    {
      name: 'external-packages',
      setup(builder) {
        builder.onResolve({ filter: /^[^./]/ }, ({ path, kind }) =>
          kind !== 'entry-point' && BUNDLED_PACKAGES.has(path.split('/')[0]) ? undefined : { external: true },
        );
      },
    },
  ],
  banner: { js: "import { createRequire as __orviCreateRequire } from 'node:module'; const require = __orviCreateRequire(import.meta.url);" },
};
const jobs = [
  // Split at the entry's dynamic imports (chunks beside main.js), so the packages behind them load only when asked.
  { entry: 'src/main.ts', outdir: 'dist', splitting: true, platform: 'node', format: 'esm', ...privilegedPackages },
  // The tagger worker runs as a process of its own, forked from beside dist/main.js.
  { entry: 'src/main/tagger/imageTaggerChild.ts', outfile: 'dist/imageTaggerChild.js', ...nodeScript },
  // The privileged process's own tagging runs on a thread of its own, started from beside dist/main.js.
  { entry: 'src/main/tagger/imageTaggerThread.ts', outfile: 'dist/imageTaggerThread.js', ...nodeScript },
  // The spell checker's dictionary is built and searched on a thread of its own, started from beside dist/main.js.
  { entry: 'src/shell/spellCheckWorker.ts', outfile: 'dist/spellCheckWorker.js', ...nodeScript },
  // The tag database loads on a thread of its own, started from beside dist/main.js.
  { entry: 'src/main/prompt/tagLoadWorker.ts', outfile: 'dist/tagLoadWorker.js', ...nodeScript },
  // The start-up's thumbnail file is checked on a thread of its own, started from beside dist/main.js.
  { entry: 'src/main/files/textRecordWorker.ts', outfile: 'dist/textRecordWorker.js', ...nodeScript },
  // Run once below: the browser driver's code cache for a first start, left beside dist/main.js.
  { entry: 'src/shell/driverCodeCache.ts', outfile: 'dist/driverCodeCache.js', ...nodeScript },
  // Web clients' large byte work runs in a process of its own, forked from beside dist/main.js.
  { entry: 'src/main/bytes/byteWorkerChild.ts', outfile: 'dist/byteWorkerChild.js', ...nodeScript },
  { entry: 'src/html_load_body.ts', outfile: 'html/dist/html_load_body.js', ...page },
  { entry: 'src/renderer/renderer.ts', outfile: 'html/dist/renderer.js', ...page },
  // The Image Info window's large-picture previews are made on a worker thread of the page.
  { entry: 'src/renderer/imageInfo/previewWorker.ts', outfile: 'html/dist/previewWorker.js', ...pageWorker },
  // The tiled upscale's tiles are scaled, cut and encoded on a worker thread of the page.
  { entry: 'src/renderer/imageInfo/tiles/tileCropWorker.ts', outfile: 'html/dist/tileCropWorker.js', ...pageWorker },
  // The bands of each PNG tile are encoded on worker threads the page starts beside the tile cropper's.
  { entry: 'src/renderer/imageInfo/tiles/pngBandWorker.ts', outfile: 'html/dist/pngBandWorker.js', ...pageWorker },
  { entry: 'src/webserver/wsRenderer.ts', outfile: 'html/dist/wsRenderer.js', ...page },
];

/**
 * A running copy of ORVI reads these files as it starts and serves its page from them, maybe while another
 * start builds: a file is replaced whole (written beside it, then renamed over it), and left alone when its
 * bytes are the same, so nothing ever reads one half written.
 */
function replaceIfChanged({ path: file, contents }) {
  if (fs.existsSync(file) && Buffer.compare(fs.readFileSync(file), contents) === 0) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const written = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(written, contents);
  fs.renameSync(written, file);
}

const results = await Promise.all(
  jobs
    .filter((job) => fs.existsSync(job.entry))
    .map(({ entry, ...options }) =>
      build({ entryPoints: [entry], bundle: true, sourcemap: true, target: 'es2022', logLevel: 'warning', write: false, ...options }),
    ),
);
for (const { outputFiles } of results) outputFiles.forEach(replaceIfChanged);

// The browser driver's code cache, made here so that a first start compiles the driver from it too.
if (fs.existsSync('dist/driverCodeCache.js')) {
  const cached = spawnSync(process.execPath, ['dist/driverCodeCache.js'], { stdio: 'inherit' });
  if (cached.status !== 0) throw new Error("could not make the browser driver's code cache");
}

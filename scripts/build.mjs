// Bundles the privileged entry for Node and the page entries for the browser.
import { build } from 'esbuild';
import fs from 'node:fs';

const jobs = [
  { entry: 'src/main.ts', outfile: 'dist/main.js', platform: 'node', format: 'esm', packages: 'external' },
  { entry: 'src/renderer/renderer.ts', outfile: 'html/dist/renderer.js', platform: 'browser', format: 'iife' },
  { entry: 'src/webserver/wsRenderer.ts', outfile: 'html/dist/wsRenderer.js', platform: 'browser', format: 'iife' },
];

await Promise.all(
  jobs
    .filter((job) => fs.existsSync(job.entry))
    .map(({ entry, ...options }) =>
      build({ entryPoints: [entry], bundle: true, sourcemap: true, target: 'es2022', logLevel: 'warning', ...options }),
    ),
);

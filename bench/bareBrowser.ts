// The start-up benchmark's baseline: the same browser, launched through the same driver the way the desktop
// shell launches it (the driver's code compiled from a kept cache, as the shell compiles it), showing a blank
// page; then it waits to be stopped. Bundled by the benchmark, as the shell is by the build.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { requireWithCodeCache } from '../src/shell/codeCache.js';

// A profile kept from run to run when one is named, as the desktop shell keeps its own.
const keptProfile = process.env.ORVI_BARE_PROFILE;
const profile = keptProfile || fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bare-browser-'));
const codeCache = `${profile}-code-cache`;
const driver = requireWithCodeCache<typeof import('playwright-core')>(createRequire(import.meta.url), 'playwright-core', { kept: codeCache });
const context = await driver.value.chromium.launchPersistentContext(profile, {
  executablePath: process.env.ORVI_BROWSER,
  headless: true,
  viewport: null,
  chromiumSandbox: typeof process.getuid !== 'function' || process.getuid() !== 0,
  ignoreDefaultArgs: ['--enable-automation'],
  args: ['--app=about:blank', '--screen-info={2560x1440}'],
  handleSIGINT: false,
});
void driver.keep();
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<!doctype html><title>blank</title><body>blank</body>');
process.on('SIGTERM', () => void context.close().finally(() => {
  if (!keptProfile) for (const folder of [profile, codeCache]) fs.rmSync(folder, { recursive: true, force: true });
  process.exit(0);
}));

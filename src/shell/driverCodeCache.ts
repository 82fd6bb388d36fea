/**
 * Run by the build: loads the browser driver once and leaves the code cache of that loading beside the
 * built code, where a first start, which has no cache of its own yet, compiles the driver from it.
 */
import { createRequire } from 'node:module';
import { builtCodeCacheDir, requireWithCodeCache } from './codeCache.js';

const dir = builtCodeCacheDir(import.meta.url);
await requireWithCodeCache(createRequire(import.meta.url), 'playwright-core', { kept: dir }).keep();

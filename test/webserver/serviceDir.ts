import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { flushAuthLog } from '../../src/webserver/back/authLog.js';

/**
 * Points ORVI_APP_DIR at a folder made for this test file (by `make`, an empty one by default) and removes it
 * after the last test, once the access log has been written; answers a getter for the folder.
 */
export function useServiceDir(make: () => string = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-wss-'))): () => string {
  let dir = '';
  const previous = process.env.ORVI_APP_DIR;
  beforeAll(() => {
    dir = make();
    process.env.ORVI_APP_DIR = dir;
  });
  afterAll(async () => {
    await flushAuthLog();
    if (previous === undefined) delete process.env.ORVI_APP_DIR;
    else process.env.ORVI_APP_DIR = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => dir;
}

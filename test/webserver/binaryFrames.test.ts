/*
 * Sends byte arguments through a running web service and checks that operations receive them as
 * bytes. One server and one client serve all the tests; the registry gets the file handlers plus a
 * small operation that stores its arguments in `seen`, where the last test inspects them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeWebSocketServer } from '../../src/webserver/back/wsService.js';
import { clearOperationsForTests, registerOperations } from '../../src/main/operationRegistry.js';
import { setupFileHandlers } from '../../src/main/files/fileHandlers.js';
import { BYTES_TAG } from '../../src/shared/binaryWire.js';
import { png, tEXt } from '../fixtures/pictureBytes.js';
import { connectClient, makeServiceDir, startOnFreePort, type TestClient } from './wsHarness.js';
import { useServiceDir } from './serviceDir.js';

const serviceDir = useServiceDir(makeServiceDir);
let client: TestClient;
let token = '';
const seen: unknown[] = [];

beforeAll(async () => {
  clearOperationsForTests();
  setupFileHandlers();
  registerOperations([
    { name: 'byteKinds', transport: 'both', writes: false, handler: (_ctx, ...args) => {
      // Spreading stores each argument as its own entry, so `seen[0]` is the first argument of the
      // call.
      seen.push(...args);
      return true;
    } },
  ]);
  const port = await startOnFreePort(serviceDir());
  ({ client, token } = await connectClient(port));
});
afterAll(async () => {
  // The client is still undefined if the setup failed before connecting.
  client?.close();
  await closeWebSocketServer({ closeTimeoutMs: 1000 });
});

describe('byte arguments over the web service', () => {
  const picture = png([tEXt('parameters', 'a girl, smile\nSteps: 20, Seed: 7')], 300000);

  it.each([
    ['tagged base64', { [BYTES_TAG]: picture.toString('base64') }],
    ['a list of byte values', Array.from(picture)],
  ])('readImage reads the picture sent as %s', async (_form, bytes) => {
    const reply = await client.call(token, 'readImage', [bytes, 'a.png', 'image/png']);
    expect(reply.type).toBe('APIResponse');
    expect(reply.value.error).toBeUndefined();
    expect(JSON.stringify(reply.value.metadata)).toContain('a girl, smile');
  });

  it('hands the handler real bytes for a tagged record at any depth', async () => {
    // Emptied first, so that indexes 0 and 1 belong to the call below.
    seen.length = 0;
    // 'AQID' is base64 for the bytes 1, 2, 3. The second argument hides its tagged record in a
    // list inside an object.
    await client.call(token, 'byteKinds', [{ [BYTES_TAG]: 'AQID' }, { inner: [{ [BYTES_TAG]: '' }] }]);
    expect(seen[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(seen[0] as Uint8Array)).toEqual([1, 2, 3]);
    expect((seen[1] as { inner: Uint8Array[] }).inner[0]).toHaveLength(0);
  });
});

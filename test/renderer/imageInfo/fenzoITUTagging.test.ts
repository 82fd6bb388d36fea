// @vitest-environment happy-dom
/**
 * The local tile tagging's order of work, with a recording cropper in place of the worker: each tile is cut
 * while the one before it is with the tagger, the tiles are tagged one at a time in order as their bytes,
 * a failed cut counts at its own tile, and the cropper is let go in every case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageState, resetPageState } from '../../../src/renderer/pageState.js';
import { installRecordingClient } from '../../kit/fakePageClient.js';
import { shippedLanguages } from '../../kit/pageFixtures.js';
import { resetFenzoITUStateForTests } from '../../../src/renderer/imageInfo/fenzoITUState.js';
import { createFenzoITUWindow } from '../../../src/renderer/imageInfo/fenzoITU.js';
import type { Tile } from '../../../src/renderer/imageInfo/tiles/tileHelpers.js';

const cropper = vi.hoisted(() => ({
  log: [] as string[],
  failAt: -1,
  opened: [] as Array<[number, number]>,
  closed: 0,
}));

vi.mock('../../../src/renderer/imageInfo/tiles/tileCropper.js', () => ({
  openTileCropper: async (_picture: Blob, width: number, height: number) => {
    cropper.opened.push([width, height]);
    let cuts = 0;
    return {
      async cut(tile: Tile) {
        const index = cuts++;
        cropper.log.push(`cut ${index} at y ${tile.y}`);
        if (index === cropper.failAt) throw new Error('the tile would not encode');
        return new Uint8Array([index]);
      },
      close: () => void cropper.closed++,
    };
  },
}));

// happy-dom decodes no pictures: the size comes from the file's name.
vi.mock('../../../src/renderer/imageInfo/pictureUtils.js', async (original) => ({
  ...(await original<typeof import('../../../src/renderer/imageInfo/pictureUtils.js')>()),
  getImageSizeFromBlob: async () => ({ width: 1024, height: 1536 }),
}));

function setup() {
  resetPageState();
  resetFenzoITUStateForTests();
  document.body.innerHTML = '';
  Object.assign(cropper, { log: [], failAt: -1, opened: [], closed: 0 });
  const client = installRecordingClient({
    answers: {
      loadFenzoITUSettingFile: { localTaggerMethod: 'ORVI', localTaggerModels: 'wd-tiny.onnx' },
      runImageTagger: (request: { image_input: Uint8Array; wait: boolean }) => {
        const tile = request.image_input[0];
        cropper.log.push(`tag ${tile}${request.image_input instanceof Uint8Array && request.wait ? '' : ' (not bytes, or not waiting)'}`);
        return [`tile ${tile}`, 'shared'];
      },
    },
  });
  pageState.cachedFiles.language = shippedLanguages();
  pageState.LANG = pageState.cachedFiles.language['en-US'];
  pageState.globalSettings = { api_interface: 'ComfyUI', language: 'en-US' } as typeof pageState.globalSettings;
  Object.assign(pageState.cachedFiles, { ONNXList: ['wd-v3.onnx'], imageTaggerModels: ['wd-tiny.onnx'], fenzoITUSettings: ['p.json'] });
  return client;
}

const tagsBox = () => document.querySelector<HTMLTextAreaElement>('#fenzo-itu-tagger-textarea')!;
const errorText = () => document.querySelector('#cg-error-overlay')?.textContent ?? null;

async function tagTiles(): Promise<void> {
  await createFenzoITUWindow('data:image/png;base64,AAAA', new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }));
  document.querySelector<HTMLButtonElement>('#fenzo-itu-tagger-button')!.click();
  await vi.waitFor(() => expect(cropper.closed).toBe(1));
}

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('local tile tagging', () => {
  it('cuts each tile while the one before it is tagged, and tags them in order as bytes', async () => {
    setup();
    await tagTiles();
    // 1024 × 1536 at ×2 with 2048 tiles: two tiles of 2048 × 1664 out of 2048 × 3072.
    expect(cropper.opened).toEqual([[2048, 3072]]);
    expect(cropper.log).toEqual(['cut 0 at y 0', 'cut 1 at y 1408', 'tag 0', 'tag 1']);
    expect(tagsBox().value).toBe('tile 0, shared\ntile 1, shared');
    expect(document.querySelector('#fenzo-itu-tagger-button')!.textContent).toBe('ORVI Tagger');
  });

  it('a tile that fails to cut stops the tagging at that tile, after the one before it was tagged', async () => {
    setup();
    cropper.failAt = 1;
    await tagTiles();
    expect(cropper.log).toEqual(['cut 0 at y 0', 'cut 1 at y 1408', 'tag 0']);
    await vi.waitFor(() => expect(errorText()).toContain('ORVI Tagger stopped at tile 2 of 2'));
    expect(errorText()).toContain('the tile would not encode');
    expect(tagsBox().value).toBe('');
  });
});

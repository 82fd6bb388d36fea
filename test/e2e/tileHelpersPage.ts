// Bundled into a blank browser page by tileHelpers.test.ts: the tile helpers plus a few page-side probes.
import { CropImageHelper, type PictureSource, type Tile } from '../../src/renderer/imageInfo/tiles/tileHelpers.js';
import { pictureColour, probePoints } from './tilePicture.js';

function drawPicture(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const pixels = context.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.data.set(pictureColour(x, y), (y * width + x) * 4);
  }
  context.putImageData(pixels, 0, 0);
  return canvas;
}

async function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array<ArrayBuffer>> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return new Uint8Array(await blob!.arrayBuffer());
}

/** The generated picture in every form the cropper takes; the picture element is handed over still loading. */
async function pictureIn(kind: string, width: number, height: number): Promise<unknown> {
  const canvas = drawPicture(width, height);
  const bytes = await pngBytes(canvas);
  switch (kind) {
    case 'bytes':
      return bytes;
    case 'buffer':
      return bytes.buffer;
    case 'blob':
      return new Blob([bytes], { type: 'image/png' });
    case 'file':
      return new File([bytes], 'picture.png', { type: 'image/png' });
    case 'canvas':
      return canvas;
    case 'pixels':
      return canvas.getContext('2d')!.getImageData(0, 0, width, height);
    case 'image': {
      const image = new Image();
      image.src = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
      return image;
    }
    default:
      return { kind };
  }
}

interface DecodedFile {
  width: number;
  height: number;
  /** RGBA of each asked point, in the order asked. */
  samples: number[][];
  /** The first bytes of the file, which tell its format. */
  head: number[];
  size: number;
}

async function decodeFile(bytes: Uint8Array<ArrayBuffer>, points: Array<[number, number]>): Promise<DecodedFile> {
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    samples: points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data)),
    head: Array.from(bytes.subarray(0, 12)),
    size: bytes.length,
  };
}

async function failureOf(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'no failure';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const probes = {
  /** Crops the generated picture (given as PNG bytes) scaled to the target and decodes every tile. */
  async cropGenerated(
    picture: [number, number],
    target: [number, number],
    tile: [number, number],
    overlap: number,
    alignment: number,
  ) {
    const bytes = await pngBytes(drawPicture(...picture));
    const helper = await CropImageHelper.create(bytes, target[0], target[1], 'nearest');
    const { tiles, images } = await helper.cropWithCalculation(tile[0], tile[1], overlap, 'png', 0.95, alignment);
    const decoded = await Promise.all(images.map((image, i) => decodeFile(image, probePoints(tiles[i].w, tiles[i].h))));
    return { dimensions: helper.getDimensions(), tiles, decoded, empty: await helper.cropTiles([]) };
  },
  /** Loads the generated picture from one source form and decodes the whole scaled picture. */
  async loadFrom(kind: string, picture: [number, number], target: [number, number] | null) {
    const source = (await pictureIn(kind, ...picture)) as PictureSource;
    const helper = await CropImageHelper.create(source, target?.[0], target?.[1], 'nearest');
    const { width, height } = helper.getDimensions();
    return decodeFile((await helper.export()), probePoints(width, height));
  },
  /** Encodes one tile of the generated picture in a format. */
  async encodeAs(format: string, quality?: number) {
    const helper = await CropImageHelper.create(drawPicture(64, 64));
    const [file] = await helper.cropTiles([{ x: 8, y: 8, w: 32, h: 16 } satisfies Tile], format, quality);
    return decodeFile(file, []);
  },
  /** The distinct red values along a black-then-white picture of 2 × 1 stretched to 64 × 1. */
  async stretchedEdge(interpolation: string) {
    const canvas = document.createElement('canvas');
    canvas.width = 2;
    canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#000';
    context.fillRect(0, 0, 1, 1);
    context.fillStyle = '#fff';
    context.fillRect(1, 0, 1, 1);
    const helper = await CropImageHelper.create(canvas, 64, 1, interpolation);
    const row = await decodeFile((await helper.export()), Array.from({ length: 64 }, (_, x) => [x, 0]));
    return [...new Set(row.samples.map((rgba) => rgba[0]))].sort((a, b) => a - b);
  },
  /** Whether a bicubic stretch over several bands equals one draw of the whole picture, after `firstTile` was cut. */
  async bandedStretchMatchesOneDraw(picture: [number, number], target: [number, number], firstTile?: Tile) {
    const source = drawPicture(...picture);
    const helper = await CropImageHelper.create(await pngBytes(source), ...target, 'bicubic');
    // A tile cut first draws only the bands down to its rows; the export draws the rest.
    if (firstTile) await helper.cropTiles([firstTile]);
    const banded = await decodeFile(await helper.export(), []);
    const reference = document.createElement('canvas');
    [reference.width, reference.height] = target;
    const context = reference.getContext('2d')!;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(await createImageBitmap(source), 0, 0, ...target);
    const expected = context.getImageData(0, 0, ...target).data;
    const bitmap = await createImageBitmap(new Blob([await helper.export()]));
    const check = document.createElement('canvas');
    [check.width, check.height] = target;
    check.getContext('2d')!.drawImage(bitmap, 0, 0);
    const actual = check.getContext('2d')!.getImageData(0, 0, ...target).data;
    let differing = 0;
    for (let i = 0; i < actual.length; i++) if (actual[i] !== expected[i]) differing++;
    return { size: [banded.width, banded.height], differing };
  },
  /** The message a creation fails with, for a source kind (or garbage bytes) and target. */
  createFailure(kind: string, target: [number, number]) {
    return failureOf(async () => {
      const source = kind === 'garbage' ? new Uint8Array([1, 2, 3, 4, 5]) : await pictureIn(kind, 16, 16);
      await CropImageHelper.create(source as PictureSource, ...target);
    });
  },
};

declare global {
  interface Window {
    tileProbes: typeof probes;
  }
}

window.tileProbes = probes;

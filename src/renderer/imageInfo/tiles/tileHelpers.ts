// tiles/: the tiled upscale's tile planner, cropper, PNG encoder and the workers that run them.
// The tile helpers of the tiled upscale: the planner (pure) and the cropper that cuts a scaled picture into encoded
// tiles on off-screen 2D canvases, on the page or on a worker thread (`tileCropWorker.ts`).
import type { TilePngEncoder } from './pngBandPool.js';
import { TileHelper, type Tile } from './tilePlanner.js';

export { TileHelper, type Tile, type TilePlan } from './tilePlanner.js';

/** Raw RGBA pixels with their size (an `ImageData` fits). */
export interface RawPixels {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

/** The bytes of an encoded picture file held in memory. */
export type PictureBytes = Uint8Array<ArrayBuffer>;

/** An `ImageBitmap` is a picture already decoded (off the page's thread, see `decodeFile`). */
export type PictureSource = HTMLImageElement | HTMLCanvasElement | RawPixels | Blob | PictureBytes | ArrayBuffer | ImageBitmap;

const CANVAS_DECODE_FAILED = 'Failed to load image from canvas';
const BLOB_DECODE_FAILED = 'Failed to load image from blob';

/** Pixels the stretch draws between two turns of the page, so a large picture never holds up a frame for long. */
const STRETCH_BAND_PIXELS = 1 << 20;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The decoded picture of an encoded file; the browser decodes it off the calling thread. */
export function decodeFile(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file).catch(() => Promise.reject(new Error(BLOB_DECODE_FAILED)));
}

export interface Surface {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

/** A drawing surface of the page or, on a worker thread (which has no document), an off-screen canvas. */
export interface AnySurface {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
}

/** A decoded picture the cropper draws from: a picture element on the page, a bitmap on a worker thread. */
type DecodedPicture = HTMLImageElement | ImageBitmap;

// A worker thread knows no picture elements, so the element is told apart by what only it has.
const isPictureElement = (image: DecodedPicture): image is HTMLImageElement => 'naturalWidth' in image;

async function bitmapOf(image: HTMLImageElement): Promise<ImageBitmap> {
  await image.decode().catch(() => undefined);
  return createImageBitmap(image);
}

export function makeSurface(): Surface {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser gives no 2D canvas to draw pictures on');
  return { canvas, context };
}

function makeAnySurface(): AnySurface {
  if (typeof document !== 'undefined') return makeSurface();
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser gives no 2D canvas to draw pictures on');
  return { canvas, context };
}

function isRawPixels(source: unknown): source is RawPixels {
  if (typeof source !== 'object' || source === null) return false;
  const { data, width, height } = source as Partial<RawPixels>;
  return data instanceof Uint8ClampedArray && typeof width === 'number' && typeof height === 'number';
}

/** Whether a pixel written to the far corner reads back: a surface the browser could not make keeps nothing. */
function holdsPixels(context: AnySurface['context'], width: number, height: number): boolean {
  try {
    context.fillStyle = '#000';
    context.fillRect(width - 1, height - 1, 1, 1);
    const alpha = context.getImageData(width - 1, height - 1, 1, 1).data[3];
    context.clearRect(width - 1, height - 1, 1, 1);
    return alpha === 255;
  } catch {
    return false; // some browsers refuse the read-back of a surface they could not make
  }
}

/**
 * Gives the surface its size and proves the browser really made it. Past its canvas limits (Chromium: 268435456
 * pixels in all) or its memory, a browser keeps the size but silently draws nothing, which would turn into blank
 * tiles.
 */
export function sizeSurface({ canvas, context }: AnySurface, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`Cannot draw a picture of ${width} × ${height} pixels: the size must be whole pixels above 0`);
  }
  canvas.width = width;
  canvas.height = height;
  if (holdsPixels(context, width, height)) return;
  canvas.width = 0;
  canvas.height = 0;
  throw new Error(
    `Cannot draw a picture of ${width} × ${height} pixels: it is beyond this browser's canvas limits or free ` +
      'memory. Choose a smaller size.',
  );
}

/** The decoded picture of a data URL; fails with `failure` when the browser cannot decode it. */
export function decodeDataUrl(url: string, failure: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(failure));
    image.src = url;
  });
}

function surfaceBlob(canvas: AnySurface['canvas'], type: string, quality: number): Promise<Blob | null> {
  if (!('toBlob' in canvas)) return canvas.convertToBlob({ type, quality });
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

async function encodeSurface(canvas: AnySurface['canvas'], type: string, quality: number): Promise<Blob> {
  const blob = await surfaceBlob(canvas, type, quality);
  if (!blob) throw new Error(`Encoding a ${canvas.width} × ${canvas.height} picture as ${type} gave no file`);
  return blob;
}

const bytesOf = async (file: Blob): Promise<PictureBytes> => new Uint8Array(await file.arrayBuffer());

export class CropImageHelper {
  private readonly source: AnySurface;
  private readonly crop: AnySurface;
  private cropping: Promise<unknown> = Promise.resolve();
  /** The decoded picture, kept until every row of the stretch is drawn. */
  private picture: ImageBitmap | null = null;
  /** Rows of the stretch drawn so far, from the top. */
  private drawnRows = 0;
  /** Encodes PNG tiles in place of the browser's encoder (see `encodePngWith`). */
  private pngEncoder: TilePngEncoder | null = null;
  width = 0;
  height = 0;

  private constructor() {
    this.source = makeAnySurface();
    this.crop = makeAnySurface();
  }

  /**
   * Loads the picture and draws it stretched to the target size (its own size for an absent or 0 target);
   * `interpolation` is "nearest", "bilinear" or "bicubic" (any other text counts as bicubic).
   */
  static async create(
    source: PictureSource,
    targetWidth?: number,
    targetHeight?: number,
    interpolation = 'bicubic',
  ): Promise<CropImageHelper> {
    const helper = new CropImageHelper();
    await helper._initialize(source, targetWidth, targetHeight, interpolation);
    return helper;
  }

  private async _initialize(
    source: PictureSource,
    targetWidth: number | undefined,
    targetHeight: number | undefined,
    interpolation: string,
  ): Promise<void> {
    const image = await this._loadImage(source);
    const width = targetWidth || (isPictureElement(image) && image.naturalWidth) || image.width;
    const height = targetHeight || (isPictureElement(image) && image.naturalHeight) || image.height;
    sizeSurface(this.source, width, height);
    this._setInterpolation(interpolation);
    this.picture = isPictureElement(image) ? await bitmapOf(image) : image;
    this.width = width;
    this.height = height;
  }

  /**
   * Draws the stretched picture down to row `bottom`, in bands of rows with a turn of the page between them,
   * so the first tile is cut before the rows below it are drawn. Each band is the same stretch clipped to its
   * rows, so the bands add up to a single draw. They draw from a bitmap decoded off the page's thread, which
   * each of them reads without decoding again, and which is let go once the last row is drawn.
   */
  private async _drawRowsTo(bottom: number): Promise<void> {
    const { width, height, source } = this;
    const band = Math.max(1, Math.floor(STRETCH_BAND_PIXELS / width));
    while (this.picture && this.drawnRows < Math.min(bottom, height)) {
      const top = this.drawnRows;
      if (top > 0) await nextTurn();
      source.context.save();
      source.context.beginPath();
      source.context.rect(0, top, width, Math.min(band, height - top));
      source.context.clip();
      source.context.drawImage(this.picture, 0, 0, width, height);
      source.context.restore();
      this.drawnRows = Math.min(height, top + band);
    }
    if (this.drawnRows >= height) {
      this.picture?.close();
      this.picture = null;
    }
  }

  /** Runs `work` once the surfaces are free: two draws at once would paint bands twice or share the crop surface. */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.cropping.then(work);
    this.cropping = run.catch(() => undefined);
    return run;
  }

  private async _loadImage(source: PictureSource): Promise<DecodedPicture> {
    // Files, bytes and bitmaps first: a worker thread has them, but no picture elements or page canvases.
    if (typeof ImageBitmap !== 'undefined' && source instanceof ImageBitmap) return source;
    if (source instanceof Blob) return this._blobToImage(source);
    if (source instanceof Uint8Array || source instanceof ArrayBuffer) return this._blobToImage(new Blob([source]));
    if (source instanceof HTMLImageElement) {
      if (!source.complete) await source.decode();
      return source;
    }
    if (source instanceof HTMLCanvasElement) return decodeDataUrl(source.toDataURL('image/png'), CANVAS_DECODE_FAILED);
    if (isRawPixels(source)) {
      const scratch = makeSurface();
      sizeSurface(scratch, source.width, source.height);
      scratch.context.putImageData(new ImageData(source.data, source.width, source.height), 0, 0);
      return decodeDataUrl(scratch.canvas.toDataURL('image/png'), CANVAS_DECODE_FAILED);
    }
    throw new Error('Unsupported image source type');
  }

  private _blobToImage(blob: Blob): Promise<DecodedPicture> {
    // A worker thread decodes into a bitmap: it has no picture elements to read a data URL with.
    if (typeof Image === 'undefined') return decodeFile(blob);
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => decodeDataUrl(reader.result as string, BLOB_DECODE_FAILED).then(resolve, reject);
      reader.onerror = () => reject(new Error('Failed to read blob'));
      reader.readAsDataURL(blob);
    });
  }

  /**
   * PNG tiles are encoded with `encoder`, straight from the scaled copy's pixels, in place of the browser's
   * encoder (slow and large on a worker thread's off-screen canvas); other formats and `export` keep it.
   */
  encodePngWith(encoder: TilePngEncoder): void {
    this.pngEncoder = encoder;
  }

  private _setInterpolation(interpolation: string): void {
    const context = this.source.context;
    const mode = interpolation.toLowerCase();
    context.imageSmoothingEnabled = mode !== 'nearest';
    if (mode !== 'nearest') context.imageSmoothingQuality = mode === 'bilinear' ? 'low' : 'high';
  }

  /**
   * Encodes the tiles one after another, reusing one crop surface, so only one tile's pixels exist at a time.
   * A call made while another is still at work waits for it.
   */
  cropTiles(tiles: Tile[], format = 'png', quality = 0.95): Promise<PictureBytes[]> {
    return this._inTurn(async () => {
      const images: PictureBytes[] = [];
      for (const tile of tiles) images.push(await bytesOf(await this._cropSingleTile(tile, format, quality)));
      return images;
    });
  }

  /**
   * One tile's file as the encoder made it, in turn with the other crops: a blob, whose bytes the caller reads
   * while the next tile is already being cut.
   */
  cropTileFile(tile: Tile, format = 'png', quality = 0.95): Promise<Blob> {
    return this._inTurn(() => this._cropSingleTile(tile, format, quality));
  }

  async cropWithCalculation(
    tileWidth: number,
    tileHeight: number,
    overlap: number,
    format = 'png',
    quality = 0.95,
    pixelAlignment = 8,
  ): Promise<{ tiles: Tile[]; images: PictureBytes[] }> {
    const tiles = TileHelper._calculateTiles(this.width, this.height, tileWidth, tileHeight, overlap, pixelAlignment);
    return { tiles, images: await this.cropTiles(tiles, format, quality) };
  }

  getDimensions(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  export(format = 'png', quality = 0.95): Promise<PictureBytes> {
    return this._inTurn(async () => {
      await this._drawRowsTo(this.height);
      return bytesOf(await encodeSurface(this.source.canvas, this._getMimeType(format), quality));
    });
  }

  private async _cropSingleTile({ x, y, w, h }: Tile, format: string, quality: number): Promise<Blob> {
    await this._drawRowsTo(y + h);
    const type = this._getMimeType(format);
    if (type === 'image/png' && this.pngEncoder) {
      return this.pngEncoder(w, h, (top, rows) => this.source.context.getImageData(x, y + top, w, rows).data);
    }
    sizeSurface(this.crop, w, h);
    this.crop.context.drawImage(this.source.canvas, x, y, w, h, 0, 0, w, h);
    return encodeSurface(this.crop.canvas, type, quality);
  }

  private _getMimeType(format: string): string {
    switch (format.toLowerCase()) {
      case 'jpeg':
      case 'jpg':
        return 'image/jpeg';
      case 'webp':
        return 'image/webp';
      default:
        return 'image/png';
    }
  }
}

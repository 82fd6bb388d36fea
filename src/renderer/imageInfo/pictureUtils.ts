/**
 * Page-side picture helpers shared by the Image Info window, the ControlNet rows and the tiled upscale: one
 * blob from any held form, a picture's size, scaling down to a ControlNet resolution, and Base64. No state.
 */
import { makeSurface, sizeSurface } from './tiles/tileHelpers.js';

export type PictureInput = Blob | string | ArrayBuffer | Uint8Array;

function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** One picture blob from a file, a blob, a data URL, a byte buffer or a byte array. */
export function toBlob(data: unknown): Blob {
  if (data instanceof Blob) return data;
  if (typeof data === 'string') {
    const pieces = data.split(',');
    if (pieces.length < 2) throw new Error('Invalid data URL: missing comma separator');
    const head = pieces[0];
    const colon = head.indexOf(':');
    const type = colon < 0 ? '' : head.slice(colon + 1).split(';')[0];
    return new Blob([decodeBase64(pieces[1])], { type });
  }
  if (data instanceof ArrayBuffer) return new Blob([data]);
  if (isByteArray(data)) return new Blob([new Uint8Array(data)]);
  throw new Error('Unsupported image data type');
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The decoded picture of a blob. */
export async function loadImageFromBlob(blob: Blob): Promise<HTMLImageElement> {
  const url = await readAsDataUrl(blob);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picture could not be decoded'));
    image.src = url;
  });
}

export function canvasToBlobAsync(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Canvas toBlob returned null'))), type);
  });
}

export async function getImageSizeFromBlob(blob: Blob): Promise<{ width: number; height: number }> {
  const image = await loadImageFromBlob(blob);
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/** Draws a picture stretched over a new surface of the size, refused when the browser cannot make it. */
function drawOnSurface(image: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const surface = makeSurface();
  sizeSurface(surface, width, height);
  surface.context.clearRect(0, 0, width, height);
  surface.context.drawImage(image, 0, 0, width, height);
  return surface.canvas;
}

/** Scales a picture so its longer side is at most `maxRes` (never larger), or stretched to a square. */
export async function resizeImageBlob(blob: Blob, maxRes: number, input: unknown, toSquare: boolean): Promise<Blob> {
  const image = await loadImageFromBlob(blob);
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  const scale = Math.min(maxRes / Math.max(w, h), 1);
  const fittedWidth = Math.round(w * scale);
  const fittedHeight = Math.round(h * scale);
  const type = blob.type || 'image/png';
  const fitted = await canvasToBlobAsync(drawOnSurface(image, fittedWidth, fittedHeight), type);
  const redecoded = await loadImageFromBlob(fitted);
  const output = toSquare ? drawOnSurface(redecoded, maxRes, maxRes) : drawOnSurface(redecoded, fittedWidth, fittedHeight);
  const result = await canvasToBlobAsync(output, type);
  if (input instanceof File) return new File([result], input.name, { type: input.type });
  return result;
}

export function arrayBufferToBase64(buf: unknown): string {
  let bytes: Uint8Array;
  if (buf instanceof ArrayBuffer) bytes = new Uint8Array(buf);
  else if (isByteArray(buf)) bytes = buf;
  else throw new Error('Unsupported buffer type');
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/**
 * A picture scaled for a ControlNet resolution, as a byte buffer or Base64. A picture that cannot be scaled
 * comes back as the very input (logged); only the Base64 step can fail then, for a file, blob or text.
 */
export async function resizeImageToControlNetResolution(
  input: unknown,
  resolution: number,
  toB64 = false,
  toSquare = false,
): Promise<unknown> {
  let answer: unknown = input;
  try {
    const blob = toBlob(input);
    const { width, height } = await getImageSizeFromBlob(blob);
    console.log(`Resizing image from ${width}x${height} to max ${resolution}x${resolution}`);
    const resized = await resizeImageBlob(blob, resolution, input, toSquare);
    answer = await resized.arrayBuffer();
  } catch (err) {
    console.warn('Resize image failed, use original size', err);
  }
  return toB64 ? arrayBufferToBase64(answer) : answer;
}

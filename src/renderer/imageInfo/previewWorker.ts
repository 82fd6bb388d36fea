/**
 * The Image Info window's preview of a large picture, made off the page's thread: decoded, scaled to
 * at most `maxSide` pixels a side and encoded as a WebP data URL. Answers `{ id, url }`, or `{ id }` when
 * the picture cannot be decoded here. Built as a script of its own (html/dist/previewWorker.js).
 */
interface PreviewRequest {
  id: number;
  file: Blob;
  maxSide: number;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PreviewRequest>) => void) | null;
  postMessage(message: { id: number; url?: string }): void;
};

function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the preview could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function previewUrl({ file, maxSide }: PreviewRequest): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D context for the preview');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await readDataUrl(await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 }));
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  previewUrl(request).then(
    (url) => scope.postMessage({ id: request.id, url }),
    () => scope.postMessage({ id: request.id }),
  );
};

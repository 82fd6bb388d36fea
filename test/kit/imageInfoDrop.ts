/** Dropping a file on the Image Info window of a real page, as a drag from outside would. */
import type { Page } from 'playwright-core';

/** Drags a file from outside onto the window at a height within it, with a real DataTransfer, and drops it. */
export async function dropFile(page: Page, bytes: Buffer, name: string, type: string, half: 'upper' | 'lower'): Promise<void> {
  await page.evaluate(
    async ({ base64, name, type, half }) => {
      const file = new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type });
      const transfer = new DataTransfer();
      transfer.items.add(file);
      document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      const overlay = document.getElementById('image-info')!;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const box = overlay.getBoundingClientRect();
      const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height * (half === 'upper' ? 0.25 : 0.75) };
      overlay.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer, ...at }));
      overlay.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer, ...at }));
    },
    { base64: bytes.toString('base64'), name, type, half },
  );
}

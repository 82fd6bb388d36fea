/**
 * The page's handlers of a running job's events: live frames go to the gallery's corner mark or to the
 * loading window, progress moves the corner's bar and the loading title's "<value/total>" suffix, and a
 * finished picture joins the gallery. One progress fraction is kept for the page.
 */
import { pageState } from '../pageState.js';
import { BUTTON_OVERLAY_ID, createLoadingOverlay, LOADING_IMAGE_ID, LOADING_OVERLAY_ID } from '../components/customOverlay.js';
import { progressFraction, titleWithProgress } from './progressRules.js';

const BAR_CLASS = 'cg-minimized-generation-preview-progress';

let galleryPreviewProgress = 0;

/** The shared progress, 0 to 1. */
export function getGalleryPreviewProgress(): number {
  return galleryPreviewProgress;
}

/** Back to 0 without touching the bar (the next frame's bar starts empty). */
export function resetGalleryPreviewProgress(): void {
  galleryPreviewProgress = 0;
}

function updateGalleryPreviewProgress(): void {
  const bar = document.querySelector<HTMLElement>(`.${BAR_CLASS}`);
  if (bar) bar.style.width = `${galleryPreviewProgress * 100}%`;
}

/** The corner is in use while the run-button window is minimised or Mini Preview is on. */
export function usesGalleryStatusSlot(): boolean {
  return document.getElementById(BUTTON_OVERLAY_ID)?.dataset.minimized === 'true' || pageState.globalSettings.gallery_preview !== false;
}

export function from_main_updatePreview(frame: unknown): void {
  const source = typeof frame === 'string' ? frame : '';
  if (usesGalleryStatusSlot()) {
    const attach = pageState.mainGallery.attachGalleryPreview;
    if (typeof attach === 'function' && attach(source) === true) galleryPreviewProgress = 0;
    updateGalleryPreviewProgress();
    return;
  }
  const overlay = document.getElementById(LOADING_OVERLAY_ID) ?? createLoadingOverlay();
  const picture = overlay.querySelector<HTMLImageElement>(`#${LOADING_IMAGE_ID}`);
  if (!picture) return;
  picture.style.maxWidth = '256px';
  picture.style.maxHeight = '384px';
  picture.style.objectFit = 'contain';
  picture.onerror = () => {
    picture.onerror = null;
    const wait = pageState.cachedFiles.loadingWait;
    if (!wait) return;
    picture.style.maxWidth = '192px';
    picture.style.maxHeight = '192px';
    picture.src = wait;
  };
  picture.src = source;
}

export function from_main_customOverlayProgress(value: unknown, total: unknown): void {
  const fraction = progressFraction(value, total);
  if (fraction !== null) {
    galleryPreviewProgress = fraction;
    updateGalleryPreviewProgress();
  }
  const message = pageState.generate.loadingMessage;
  if (typeof message === 'string') pageState.generate.loadingMessage = titleWithProgress(message, value, total);
}

export function from_main_updateGallery(picture: unknown, seed: unknown, tags: unknown, info: unknown): void {
  pageState.mainGallery.appendImageData?.(picture, seed, tags, pageState.globalSettings.scroll_to_last === true, info);
}

/** The queue runner's own frame (a tiled-upscale job's stored preview): handled like a backend frame. */
export const from_renderer_generate_updatePreview = from_main_updatePreview;

/**
 * Where the Image Info window takes the rows and the tiled-upscale window that other page features build.
 * A feature that has not registered leaves its place in the view empty.
 */
import type { ShownPictureMetadata } from './generationParameters.js';

/** The picture the view was built for: the cached file and the preview element showing it. */
export interface ShownPicture {
  file: File;
  preview: HTMLImageElement;
  metadata: ShownPictureMetadata;
}

export interface ImageInfoParts {
  /** The tagger rows of the view. */
  createTaggerRows?: (picture: ShownPicture) => HTMLElement | null;
  /** The ControlNet row (shown only with a backend and the Checkpoint model type). */
  createControlNetRow?: (picture: ShownPicture) => HTMLElement | null;
  /** The button row of a picture with a prompt or parameters. */
  createTagTransferButtons?: (picture: ShownPicture) => HTMLElement | null;
  /** The button row of a picture with a raw record but no prompt or parameters. */
  createWorkflowButtons?: (picture: ShownPicture) => HTMLElement | null;
  /** Opens the tiled-upscale window for a picture. */
  createFenzoITUWindow?: (dataUrl: string, file: File) => unknown;
}

export const imageInfoParts: ImageInfoParts = {};

/** Registers the builders of a feature; a later registration of the same member replaces it. */
export function registerImageInfoParts(parts: ImageInfoParts): void {
  Object.assign(imageInfoParts, parts);
}

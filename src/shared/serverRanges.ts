/**
 * The ranges of number inputs the image servers take: the page shows them on the rows that feed them,
 * and the privileged side holds each value to its range when it builds a request.
 */

export interface ServerRange {
  /** How the log line names the input. */
  label: string;
  min: number;
  max: number;
  /** The value an empty or unreadable entry becomes. */
  fallback: number;
  integer?: boolean;
}

export const SERVER_RANGES = {
  comfyIpAdapterWeight: { label: 'IP-Adapter weight', min: -1, max: 3, fallback: 1 },
  comfyPreprocessorResolution: { label: 'ControlNet preprocessor resolution', min: 64, max: 16384, fallback: 512, integer: true },
  comfyControlNetStrength: { label: 'ControlNet strength', min: 0, max: 10, fallback: 1 },
  comfyFaceDetailerDenoise: { label: 'FaceDetailer denoise', min: 0.0001, max: 1, fallback: 0.4 },
  webuiControlNetWeight: { label: 'ControlNet unit weight', min: 0, max: 2, fallback: 1 },
} as const satisfies Record<string, ServerRange>;

/** The ADetailer panel's pure rules: its choice lists, how a model list splits, and a new row. No DOM. */

/** One ADetailer row: ten texts as shown in its controls. */
export type ADetailerSlotRow = string[];

export const ADETAILER_FIELD_COUNT = 10;

export const WEBUI_DETECTORS = [
  'face_yolov8n.pt',
  'face_yolov8s.pt',
  'hand_yolov8n.pt',
  'person_yolov8n-seg.pt',
  'person_yolov8s-seg.pt',
  'yolov8x-worldv2.pt',
  'mediapipe_face_full',
  'mediapipe_face_short',
  'mediapipe_face_mesh',
  'mediapipe_face_mesh_eyes_only',
] as const;

/** Field 4 on WebUI: the mask filter, or off. */
export const WEBUI_MASK_FILTERS = ['Area', 'Confidence', 'Off'] as const;
/** Field 7 on WebUI: the mask merge mode. */
export const WEBUI_MASK_MERGE = ['None', 'Merge', 'Merge and Invert'] as const;
/** Field 7 on ComfyUI: the SAM detection hint. */
export const SAM_DETECTION_HINTS = [
  'center-1',
  'horizontal-2',
  'vertical-2',
  'rect-4',
  'diamond-4',
  'mask-area',
  'mask-points',
  'mask-point-bbox',
  'none',
] as const;

export interface ADetailerLists {
  /** Field 1, on either backend. */
  models: string[];
  /** Field 4 on ComfyUI; ends with "Off" once filled. */
  sams: string[];
}

/**
 * The lists after a model list arrives. Not a list (a WebUI server without the extension answers a text):
 * null, nothing changes. With `addDef` the built-in WebUI detectors come first and the SAM list stays;
 * otherwise entries whose lower-case name begins "sam_vit_" are SAM models, then "Off", and all the
 * others detectors.
 */
export function splitADetailerModelList(list: unknown, addDef: boolean, current: ADetailerLists): ADetailerLists | null {
  if (!Array.isArray(list)) return null;
  const names = list.map((entry) => String(entry));
  if (addDef) return { models: [...WEBUI_DETECTORS, ...names], sams: current.sams.slice() };
  const sams = names.filter((name) => name.toLowerCase().startsWith('sam_vit_'));
  const models = names.filter((name) => !name.toLowerCase().startsWith('sam_vit_'));
  return { models, sams: [...sams, 'Off'] };
}

/** The choices of fields 4 and 7 for a backend: WebUI's own, ComfyUI's otherwise. */
export function choiceLists(backend: string, lists: ADetailerLists): { enable: string[]; merge: string[] } {
  if (backend === 'WebUI') return { enable: [...WEBUI_MASK_FILTERS], merge: [...WEBUI_MASK_MERGE] };
  return { enable: lists.sams.slice(), merge: [...SAM_DETECTION_HINTS] };
}

/** The values of a row the "+" button adds. */
export function newADetailerRow(backend: string, lists: ADetailerLists): ADetailerSlotRow {
  const { enable, merge } = choiceLists(backend, lists);
  return [lists.models[0] ?? '', '0.3', '0', enable[0] ?? 'Off', '', '4', merge[0], '', '4', '0.5'];
}

/**
 * What a list shows for a given value: the value when some entry equals it ignoring case (or it is
 * empty), else the first entry. The same rule as the dropdown's own default.
 */
export function listShows(entries: readonly string[], value: string): string {
  if (value === '' || entries.length === 0) return value;
  const wanted = value.toLowerCase();
  return entries.some((entry) => entry.toLowerCase() === wanted) ? value : entries[0];
}

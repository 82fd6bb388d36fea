/**
 * The gallery one-shots' guard: a press of "Hires Fix" or "ADetailer" is fingerprinted from its seed and
 * every generation control, and dropped when nothing changed since the last accepted one. Cancelling or
 * emptying the queue forgets the fingerprint.
 */
import { pageState } from '../pageState.js';
import { readComponentValue } from './controlValues.js';

const OFFSET_BASIS = 0x811c9dc5;
const PRIME = 0x01000193;

/** 32-bit FNV-1a over the text's code points, as lower-case hexadecimal. */
export function fnv1aHash(text: string): string {
  let hash = OFFSET_BASIS;
  for (const char of String(text)) {
    hash ^= char.codePointAt(0)!;
    hash = Math.imul(hash, PRIME) >>> 0;
  }
  return hash.toString(16);
}

/** A panel's row list; a missing or failing panel reads as no rows. */
function panelRows(read: () => unknown): unknown[] {
  try {
    const rows = read();
    return Array.isArray(rows) ? rows : [];
  } catch {
    return [];
  }
}

function pickerKeys(): unknown[] {
  const regional = pageState.globalSettings.regional_condition === true;
  const picker = regional ? pageState.characterListRegional : pageState.characterList;
  return panelRows(() => (picker as { getKey?: () => unknown } | null)?.getKey?.());
}

function pickerWeights(): string[] {
  const regional = pageState.globalSettings.regional_condition === true;
  const picker = (regional ? pageState.characterListRegional : pageState.characterList) as { getTextValue?: (slot: number) => unknown } | null;
  return [0, 1, 2, 3].map((slot) => {
    try {
      const value = picker?.getTextValue?.(slot);
      return value === undefined || value === null ? '' : String(value);
    } catch {
      return '';
    }
  });
}

function viewItems(): unknown[] {
  const bar = pageState.viewTagBar as { getItems?: () => unknown } | null;
  const fromBar = panelRows(() => bar?.getItems?.());
  if (fromBar.length > 0 || typeof bar?.getItems === 'function') return fromBar;
  const stored = pageState.globalSettings.view_tag_items;
  return Array.isArray(stored) ? stored : [];
}

/** The ControlNet rows without their pictures. */
function controlNetRows(): unknown[] {
  return panelRows(() => pageState.controlnet?.getValues?.(false)).map((row) =>
    Array.isArray(row) ? row.map((field, index) => (index >= 7 ? null : field)) : row,
  );
}

/** The fingerprint of a one-shot press: its seed (a number, or "ad:" and a seed) and the controls now. */
export function hashHiresSubmit(seed: unknown): string {
  const { generate, prompt, hifix, refiner, dropdownList, globalSettings } = pageState;
  const value = (control: unknown) => readComponentValue(control, '');
  const regional = globalSettings.regional_condition === true;
  const snapshot = {
    seed,
    regional,
    api: value(generate.api_interface),
    model: value(dropdownList.model),
    modelType: globalSettings.api_model_type ?? '',
    width: value(generate.width),
    height: value(generate.height),
    landscape: value(generate.landscape),
    cfg: value(generate.cfg),
    step: value(generate.step),
    sampler: value(generate.sampler),
    scheduler: value(generate.scheduler),
    common: value(prompt.common),
    positive: value(prompt.positive),
    positiveRight: value(prompt.positive_right),
    negative: value(prompt.negative),
    characters: pickerKeys(),
    characterWeights: pickerWeights(),
    views: viewItems(),
    hf: {
      model: value(hifix.model),
      scale: value(hifix.scale),
      denoise: value(hifix.denoise),
      steps: value(hifix.steps),
      randomSeed: value(hifix.randomSeed),
      colorTransfer: value(hifix.colorTransfer),
    },
    refiner: { enable: value(generate.refiner), model: value(refiner.model), ratio: value(refiner.ratio) },
    lora: panelRows(() => pageState.lora?.getValues?.()),
    json: panelRows(() => pageState.jsonlist?.getValues?.(-1, null)),
    adetailer: panelRows(() => pageState.aDetailer?.getValues?.()),
    controlnet: controlNetRows(),
  };
  return fnv1aHash(JSON.stringify(snapshot));
}

/** False for a fingerprint equal to the last accepted one (the press is dropped); otherwise keeps it. */
export function rememberHiresSubmit(hash: string): boolean {
  if (!hash) return true;
  const generate = pageState.generate;
  if (generate.lastHiresHash === hash) return false;
  generate.lastHiresHash = hash;
  return true;
}

export function clearHiresSubmitHash(): void {
  if (pageState.generate) pageState.generate.lastHiresHash = null;
}

/**
 * The hires target size line: the generation size, the hires scale, the size after the hires pass and its
 * megapixels, written into every `hires-fix-resolution` element.
 */
import { pageState } from '../pageState.js';
import { escapeMarkup } from '../languageMarkup.js';
import { formatText, getText, setLanguageMarkup } from '../language.js';
import { decimalNumber } from '../../shared/records.js';

const HIRES_MESSAGE = '<span>[Width x Height x Scale] {0} x {1} x {2} = {3} x {4} = {5}M</span>';

interface HiresInputs {
  width: unknown;
  height: unknown;
  scale: unknown;
  landscape: boolean;
}

const toStep8 = (value: number) => Math.floor(value / 8 + 0.5) * 8;
const numberOr = (value: unknown, fallback: number) => {
  const n = decimalNumber(value);
  return Number.isFinite(n) ? n : fallback;
};

/** The six numbers of the line, as text: width, height, scale, hires width, hires height, megapixels. */
export function hiresNumbers(inputs: HiresInputs): [string, string, string, string, string, string] {
  let width = numberOr(inputs.width, 0);
  let height = numberOr(inputs.height, 0);
  if (inputs.landscape) [width, height] = [height, width];
  const scale = numberOr(inputs.scale, 1) || 1;
  const hiresW = toStep8(width * scale);
  const hiresH = toStep8(height * scale);
  const megapixels = ((hiresW * hiresH) / 1024 / 1024).toFixed(2);
  return [String(width), String(height), String(scale), String(hiresW), String(hiresH), megapixels];
}

/** The language text with the numbers filled in; only the numbers are substituted, each as plain text. */
export function hiresLine(template: string, numbers: readonly string[]): string {
  return formatText(template, ...numbers.map(escapeMarkup));
}

/** Rewrites every hires size line from the live settings and the landscape switch. */
export function hiresCalculate(): void {
  const settings = pageState.globalSettings as Record<string, unknown>;
  const landscapeSwitch = (pageState.generate as { landscape?: { getValue?: () => unknown } }).landscape;
  const landscape = typeof landscapeSwitch?.getValue === 'function' ? landscapeSwitch.getValue() === true : settings.api_image_landscape === true;
  const numbers = hiresNumbers({
    width: settings.width ?? 1024,
    height: settings.height ?? 1360,
    scale: settings.api_hf_scale ?? 1.5,
    landscape,
  });
  const line = hiresLine(getText('api_hf_message', HIRES_MESSAGE), numbers);
  for (const element of document.getElementsByClassName('hires-fix-resolution')) setLanguageMarkup(element, line);
}

/**
 * The `regional` record of a two-character job: how the picture is split between the left and the right
 * prompt, how strongly each side conditions, and the info lines that show those settings.
 */
import type { RegionalCondArea, RegionalRecord } from '../../shared/generateData.js';
import { pageState } from '../pageState.js';
import { readNumber, readText } from './controlValues.js';
import { bracketed } from './infoMarkup.js';

const clampFraction = (value: number): number => Math.min(1, Math.max(0, value));

/** Four decimals: the split's sums in binary fractions would otherwise read like 0.19999999999999996. */
const rounded = (value: number): number => Math.round(value * 10000) / 10000;

/**
 * The split text from the image ratio (10..90, 50 is the middle) and the overlap (0..200 percent). WebUI
 * takes the two side fractions, each held to 0..1 (a large overlap would otherwise send a negative
 * fraction); every other backend takes left, overlap and right, with an overlap of 0 written as 0.01.
 */
export function regionalRatioText(imageRatio: number, overlapRatio: number, apiInterface: string): string {
  const left = imageRatio / 50;
  const right = 2 - left;
  const overlap = overlapRatio / 100;
  if (apiInterface === 'WebUI') return [clampFraction((left + overlap) / 2), clampFraction((right - overlap) / 2)].map(rounded).join(',');
  return [left, overlap === 0 ? 0.01 : overlap, right].map(rounded).join(',');
}

const readArea = (control: unknown): RegionalCondArea => (readText(control, 'default') === 'mask bounds' ? 'mask bounds' : 'default');

/** The regional record from the regional controls, with its info lines as the sliders show them. */
export function buildRegionalSettings(apiInterface: string): RegionalRecord & { info: string } {
  const controls = pageState.regional;
  const settings = pageState.globalSettings;
  const overlap = readNumber(controls.overlap_ratio, Number(settings.regional_overlap_ratio ?? 20));
  const image = readNumber(controls.image_ratio, Number(settings.regional_image_ratio ?? 50));
  const strLeft = readNumber(controls.str_left, 1);
  const strRight = readNumber(controls.str_right, 1);
  const optionLeft = readArea(controls.option_left);
  const optionRight = readArea(controls.option_right);
  const info =
    'Regional Condition:\n' +
    `\tOverlap Ratio: ${bracketed(overlap)}\n` +
    `\tImage Ratio: ${bracketed(image)}\n` +
    `\tLeft Str: ${bracketed(strLeft)}\tMask Area: ${bracketed(optionLeft)}\n` +
    `\tRight Str: ${bracketed(strRight)}\tMask Area: ${bracketed(optionRight)}\n`;
  return {
    ratio: regionalRatioText(image, overlap, apiInterface),
    str_left: strLeft,
    str_right: strRight,
    option_left: optionLeft,
    option_right: optionRight,
    info,
  };
}

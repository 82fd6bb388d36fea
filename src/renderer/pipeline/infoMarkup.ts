/**
 * The colour markup of a job's info text: the theme's colour pairs, coloured values and the literal form
 * of data. Values come from prompts, lists and server names, so they always go through the literal unit:
 * a "[url=" in a prompt shows as text and never becomes a link.
 */
import { COLOR_PAIR, plainMarkupText, tokenizeMarkup } from '../components/markupTokens.js';
import { getText } from '../language.js';
import { pageState } from '../pageState.js';

/** The dark colour with the style setting "dark" (its default), else the light one. */
export function themed(dark: string, light: string): string {
  return (pageState.globalSettings.css_style ?? 'dark') === 'dark' ? dark : light;
}

/** The brown of setting values. */
export const brownColor = (): string => themed('BurlyWood', 'Brown');

/** A data value in colour. */
export function colorMarkup(color: string, value: unknown): string {
  return `${COLOR_PAIR.opening}${color}]${plainMarkupText(value)}${COLOR_PAIR.closing}`;
}

/** A data value in colour inside square brackets: "[", the coloured value, "]". */
export function bracketed(value: unknown, color: string = brownColor()): string {
  return `[${colorMarkup(color, value)}]`;
}

/**
 * A coloured prompt (its groups wrapped in colour pairs) with everything but those pairs made literal, so
 * the colours show and any other markup the prompt text holds stays text.
 */
export function literalColoredPrompt(colored: string): string {
  return tokenizeMarkup(colored, [COLOR_PAIR])
    .map((item) =>
      typeof item === 'string'
        ? plainMarkupText(item)
        : `${COLOR_PAIR.opening}${item.head}]${plainMarkupText(item.children.join(''))}${COLOR_PAIR.closing}`,
    )
    .join('');
}

/** The size and sampling lines of an info text, values in brackets in the given colour. */
export function samplingInfoLines(
  values: { width: unknown; height: unknown; cfg: unknown; step: unknown; sampler: unknown; scheduler: unknown },
  color: string = brownColor(),
): string {
  return (
    `Layout: ${bracketed(`${values.width} x ${values.height}`, color)}\tCFG: ${bracketed(values.cfg, color)}\tSetp: ${bracketed(values.step, color)}\n` +
    `Sampler: ${bracketed(values.sampler, color)}\nScheduler: ${bracketed(values.scheduler, color)}\n`
  );
}

/** The prompt sections of an info text: each positive under its title, then the negative and an empty line. */
export function promptSections(positives: ReadonlyArray<readonly [string, string]>, negative: string, negativeColor: string = themed('red', 'Crimson')): string {
  const shown = positives.map(([title, colored]) => `${title}:\n${literalColoredPrompt(colored)}\n`).join('');
  return `${shown}Negative:\n${colorMarkup(negativeColor, negative)}\n\n`;
}

/**
 * The info text's word on what the job will not do as set: no server chosen, and every row the user set
 * that the job leaves out, each with why. Nothing when the job goes as set.
 */
export function leftOutInfo(apiInterface: string, rows: readonly string[]): string {
  const noServer = apiInterface === 'None' ? `${colorMarkup(themed('orange', 'DarkOrange'), getText('gr_no_server_chosen'))}\n` : '';
  if (rows.length === 0) return noServer;
  return `${noServer}${colorMarkup(themed('orange', 'DarkOrange'), getText('gr_left_out'))}\n${rows.map((row) => `\t${plainMarkupText(row)}\n`).join('')}`;
}

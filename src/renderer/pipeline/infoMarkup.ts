/**
 * The colour markup of a job's info text: the theme's colour pairs, coloured values and the literal form
 * of data. Values come from prompts, lists and server names, so they always go through the literal unit:
 * a "[url=" in a prompt shows as text and never becomes a link.
 */
import { COLOR_PAIR, plainMarkupText, tokenizeMarkup } from '../components/markupTokens.js';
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

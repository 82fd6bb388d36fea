/**
 * Small text tests that the prompt model, the pinned and view tags and the exclude filter share: token shapes,
 * the sentence marks that end a piece of prose, white space, and how weights are written out.
 * Pure functions of their text; no DOM, no Node.
 */

/** "<" + one or more characters other than "<", ">", CR, LF + ">" — a LoRA reference and the like. */
const ANGLE_TOKEN = '<[^<>\\r\\n]+>';
const WHOLE_ANGLE_TOKEN = new RegExp(`^${ANGLE_TOKEN}$`);
const ANY_ANGLE_TOKEN = new RegExp(ANGLE_TOKEN);
const WILDCARD_REFERENCE = /^__[^\r\n]*__$/;
const RATIO = /^\d+:\d+$/;

/** The whole text is one angle-bracket token. */
export function isAngleBracketToken(text: string): boolean {
  return WHOLE_ANGLE_TOKEN.test(text);
}

/** Somewhere in the text stands an angle-bracket token. */
export function containsAngleBracketToken(text: string): boolean {
  return ANY_ANGLE_TOKEN.test(text);
}

/** "__name__" with no line break inside: a wildcard reference (so at least four characters). */
export function isWildcardReference(text: string): boolean {
  return text.startsWith('__') && WILDCARD_REFERENCE.test(text);
}

/** Digits ":" digits and nothing else, such as "16:9". */
export function isRatio(text: string): boolean {
  return RATIO.test(text);
}

/** The text begins or ends with ":" (emoticons such as ":d", or a text cut at a colon). */
export function hasEdgeColon(text: string): boolean {
  return text.startsWith(':') || text.endsWith(':');
}

/**
 * Marks after which a following piece needs no comma: the ASCII sentence marks and their full-width forms
 * (U+FF0C, U+3002, U+FF01, U+FF1F, U+FF1B, U+FF1A).
 */
export const PROMPT_PUNCTUATION: ReadonlySet<string> = new Set([',', '.', '!', '?', ';', ':', '，', '。', '！', '？', '；', '：']);

export function isPromptPunctuation(char: string): boolean {
  return PROMPT_PUNCTUATION.has(char);
}

const ASCII_WHITE_SPACE = [false, false, false, false, false, false, false, false, false, true, true, true, true, true];

/**
 * One 16-bit unit of the Unicode white-space set (what String#trim removes): blanks, tabs, line breaks,
 * no-break and ideographic spaces and the like. A blank is U+0020 alone.
 */
export function isWhiteSpaceCode(code: number): boolean {
  if (code < 128) return code === 32 || (ASCII_WHITE_SPACE[code] ?? false);
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/**
 * A number in its shortest decimal form without an exponent: 1.20 is "1.2", 10.0 is "10", 1e-7 is
 * "0.0000001". The weight syntax has no exponent form, so a tiny weight must not be written "1e-7".
 */
export function formatWeightNumber(value: number): string {
  const text = String(value);
  const exponent = /e-(\d+)$/.exec(text);
  if (!exponent) return text;
  const mantissa = text.slice(0, exponent.index);
  const fractionDigits = (mantissa.split('.')[1] ?? '').length;
  return value.toFixed(Math.min(100, fractionDigits + Number(exponent[1]))).replace(/\.?0+$/, '');
}

/**
 * Brace choices in prompts: "{standing | kneeling}" becomes one of its options, picked from a seed, so the
 * same seed always gives the same prompt and the plain prompt and its coloured copy pick alike. Braces
 * inside "(...)" and "[...]" are left alone: weight groups and the colour markup keep their text. A text
 * that cannot be expanded comes back exactly as it was. Pure: no DOM.
 */

/** Deepest nesting of braces accepted. */
export const maximumDepth = 10;
/** Most groups resolved in one text; a text needing more is left unexpanded. */
export const maxIterations = 1000;

const TAG = '[processRandomString]';

/** Walks the text keeping the parenthesis and square-bracket counts; `visit` sees the characters outside both. */
function scanOutside(str: string, from: number, visit: (char: string, index: number) => boolean): number {
  let paren = 0;
  let square = 0;
  for (let i = from; i < str.length; i++) {
    const char = str[i];
    if (char === '(') paren++;
    else if (char === ')') paren--;
    else if (char === '[') square++;
    else if (char === ']') square--;
    else if (paren === 0 && square === 0 && visit(char, i)) return i;
  }
  return -1;
}

/** Index of the first "{" outside parentheses and square brackets, or -1. `from` must be such an outside place. */
export function findFirstBrace(str: string, from = 0): number {
  return scanOutside(str, from, (char) => char === '{');
}

/** Index of the "}" closing the "{" at `startIndex` (braces outside parentheses and brackets), or -1. */
export function findMatchingBrace(str: string, startIndex: number): number {
  let depth = 0;
  return scanOutside(str, startIndex, (char) => {
    if (char === '{') depth++;
    else if (char === '}') depth--;
    return depth === 0;
  });
}

/** Walks a group's content: `visit` sees each "|" at brace depth 0 outside parentheses and brackets. */
function scanTopLevelPipes(str: string, visit: (index: number) => boolean): boolean {
  let depth = 0;
  return (
    scanOutside(str, 0, (char, index) => {
      if (char === '{') depth++;
      else if (char === '}') depth--;
      else if (char === '|' && depth === 0) return visit(index);
      return false;
    }) >= 0
  );
}

/** True when `str` holds a "|" at brace depth 0 outside parentheses and square brackets. */
export function checkTopLevelPipe(str: string): boolean {
  return scanTopLevelPipes(str, () => true);
}

/** The options of a group's content, split at its top-level "|" (never inside a nested group). */
export function splitByTopLevelPipe(content: string): string[] {
  const options: string[] = [];
  let start = 0;
  scanTopLevelPipes(content, (index) => {
    options.push(content.slice(start, index));
    start = index + 1;
    return false;
  });
  options.push(content.slice(start));
  return options;
}

/**
 * True when the braces that count (outside parentheses and square brackets) are balanced, never closed
 * before they open and nested no deeper than `maximumDepth`.
 */
export function validateBraces(text: string): boolean {
  let depth = 0;
  let valid = true;
  scanOutside(text, 0, (char) => {
    if (char === '{') depth++;
    else if (char === '}') depth--;
    if (depth < 0 || depth > maximumDepth) valid = false;
    return !valid;
  });
  return valid && depth === 0;
}

/** The index of the option chosen among `n` by the seed. */
export function resolvePickIndex(seed: number, n: number): number {
  return seed % n;
}

/**
 * Resolves every brace group of `input` with the pick seed `seed` (a whole number >= 0), outermost and
 * leftmost first; every pick advances the seed. Refused braces, a missing closing brace or more than
 * `maxIterations` groups are logged and give the input back unchanged.
 */
export function processRandomString(input: string, seed: number): string {
  if (!input.includes('{')) return input;
  if (!validateBraces(input)) {
    console.error(`${TAG} Error: Braces are not matched, in wrong order, or exceed maximum nesting depth of ${maximumDepth}`);
    return input;
  }
  let text = input;
  let pick = seed;
  let groups = 0;
  // Everything before the group just resolved holds no visible "{" and is balanced, so each search
  // goes on from there instead of from the start.
  let start = findFirstBrace(text);
  while (start >= 0 && groups < maxIterations) {
    groups++;
    const end = findMatchingBrace(text, start);
    if (end < 0) {
      console.error(`${TAG} Error: Cannot find matching closing brace`);
      return input;
    }
    const content = text.slice(start + 1, end);
    let replacement = content;
    if (checkTopLevelPipe(content)) {
      const options = splitByTopLevelPipe(content);
      replacement = options[resolvePickIndex(pick, options.length)].trim();
      pick = Math.floor(pick / 3) + groups;
    }
    text = text.slice(0, start) + replacement + text.slice(end + 1);
    start = findFirstBrace(text, start);
  }
  if (start >= 0) {
    console.error(`${TAG} Error: Maximum iterations exceeded`);
    return input;
  }
  return text;
}

/**
 * Prompt escapes and the one rule set that turns any tag text (database form with underscores, typed text,
 * a suggestion label) into its prompt form. Image servers read "(" and ")" as weight syntax, so a parenthesis
 * or backslash that belongs to a tag is written with one backslash before it.
 */
import { hasEdgeColon, isAngleBracketToken, isRatio, isWildcardReference } from './promptTextRules.js';

const BACKSLASH = 92;
const MAX_UNESCAPE_PASSES = 32;

/** One escape level removed: a backslash makes the next character literal; a final lone backslash stays. */
export function unescapePromptEscapes(text = ''): string {
  if (!text.includes('\\')) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) === BACKSLASH && i + 1 < text.length) i++;
    out += text[i];
  }
  return out;
}

/** Every escape level removed (at most 32 passes). */
export function fullyUnescapePromptEscapes(text = ''): string {
  let current = text;
  for (let pass = 0; pass < MAX_UNESCAPE_PASSES; pass++) {
    const next = unescapePromptEscapes(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

/** One backslash before every backslash, "(" and ")". */
export function escapePromptSpecials(text = ''): string {
  return text.replace(/[\\()]/g, '\\$&');
}

/**
 * Exactly one escape level. Any run of backslashes before "(" or ")" collapses to one ("\\\(" is "\(");
 * before another character or at the end, two or more backslashes are one literal backslash "\\" and a
 * single one only escapes that character ("a\b" is "ab"); a lone final backslash is a literal one.
 * Applying it again changes nothing.
 */
export function normalizePromptEscapes(text = ''): string {
  if (!/[\\()]/.test(text)) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === '(' || char === ')') {
      out += `\\${char}`;
      i++;
      continue;
    }
    if (char !== '\\') {
      out += char;
      i++;
      continue;
    }
    let run = 0;
    while (i < text.length && text.charCodeAt(i) === BACKSLASH) {
      run++;
      i++;
    }
    const next = text[i];
    if (next === '(' || next === ')') continue;
    if (run >= 2 || next === undefined) out += '\\\\';
  }
  return out;
}

const LABEL_TAG = /<b>([^\r\n]*?)<\/b>/;
const USE_COUNT = /\s\(\d+\)$/;

/** Tag formatting of a text that passed the colon and label rules (steps T1 to T4). */
function formatTagText(text: string): string {
  const tag = text.endsWith(')') ? text.replace(USE_COUNT, '') : text;
  if (isWildcardReference(tag) || hasEdgeColon(tag)) return tag;
  return normalizePromptEscapes(tag.replaceAll('_', ' '));
}

/**
 * The prompt form of one tag text: "long_hair" is "long hair", "a_(b)" is "a \(b\)"; a suggestion label
 * "<b>tag</b> (count) [G]" gives its bold tag; angle-bracket tokens, edge colons, ratios and wildcard
 * references stay as written. The first colon of other text becomes a blank. "" for blank text.
 */
export function formatTagForPrompt(text = ''): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const label = trimmed.includes('<b>') ? LABEL_TAG.exec(trimmed) : null;
  if (label) return formatTagText(label[1]);
  if (isAngleBracketToken(trimmed) || hasEdgeColon(trimmed) || isRatio(trimmed)) return trimmed;
  return formatTagText(trimmed.replace(':', ' '));
}

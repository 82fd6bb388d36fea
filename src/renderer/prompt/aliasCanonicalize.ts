/**
 * Alias canonicalisation: with "Alias → Tag" on, every leaf of a finished prompt that the tag database knows
 * under an alias or another form is rewritten into the database's own tag, the same rewrites are made in the
 * coloured copy shown in the job's info, and the list of rewrites becomes a block of that info text.
 */
import { formatTagForPrompt } from '../../shared/promptTagFormat.js';
import { parsePromptStructure } from '../../shared/promptStructure.js';
import { formatWeightNumber, hasEdgeColon, isAngleBracketToken, isRatio, isWildcardReference, isWhiteSpaceCode } from '../../shared/promptTextRules.js';
import { plainMarkupText } from '../components/markupTokens.js';
import { pageState } from '../pageState.js';
import { lookupPromptTag } from './tagLookup.js';

/** One rewrite: the leaf as it stood (trimmed) and the database tag in prompt form that replaced it. */
export interface AliasConversion {
  from: string;
  to: string;
}

export interface CanonicalizedPrompt {
  text: string;
  conversions: AliasConversion[];
}

export interface CanonicalizedPair {
  plain: string;
  colored: string;
  conversions: AliasConversion[];
}

const conversionKey = (text: string): string => text.trim().toLowerCase().replace(/\s+/g, '_');

function dedupeConversions(conversions: readonly AliasConversion[] | null | undefined): AliasConversion[] {
  const seen = new Set<string>();
  return (conversions ?? []).filter((conversion) => {
    const key = `${conversionKey(conversion.from)}\u0000${conversionKey(conversion.to)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const isSkippedLeaf = (leaf: string): boolean =>
  leaf === '' || isAngleBracketToken(leaf) || isWildcardReference(leaf) || isRatio(leaf) || hasEdgeColon(leaf);

/** The database form of one trimmed leaf, or null when it stays as it is. */
async function convertLeaf(leaf: string): Promise<string | null> {
  if (isSkippedLeaf(leaf)) return null;
  const record = await lookupPromptTag(leaf);
  if (record.prompt === '') return null;
  const formatted = formatTagForPrompt(record.prompt);
  if (formatted === '' || leaf === formatted) return null;
  const key = conversionKey(leaf);
  const sameForm = key === conversionKey(record.prompt) || key === conversionKey(formatted);
  return !record.matchedAlias && sameForm ? null : formatted;
}

/** Converts one leaf, white space around it kept, and records the rewrite. */
async function rewriteLeaf(text: string, conversions: AliasConversion[]): Promise<string> {
  const leaf = text.trim();
  const converted = await convertLeaf(leaf);
  if (converted === null) return text;
  conversions.push({ from: leaf, to: converted });
  const lead = text.length - text.trimStart().length;
  return text.slice(0, lead) + converted + text.slice(lead + leaf.length);
}

const aliasConvertOn = (): boolean => pageState.globalSettings.ptompt_textbox_alias_convert === true;

/**
 * The prompt with its leaves in database form, and the rewrites made (each once). Weight groups come out in
 * normal form, "(a, b:1.2)", whether or not a member changed. Leaves are looked up one after another.
 */
export async function canonicalizeAliasesInPrompt(text: string): Promise<CanonicalizedPrompt> {
  if (!aliasConvertOn() || typeof text !== 'string' || text.trim() === '') return { text, conversions: [] };
  const conversions: AliasConversion[] = [];
  const output: string[] = [];
  for (const node of parsePromptStructure(text)) {
    if (node.type === 'weightGroup') {
      const members: string[] = [];
      for (const member of node.members ?? []) members.push(await rewriteLeaf(member, conversions));
      output.push(`(${members.join(', ')}:${formatWeightNumber(node.weight ?? 1)})`);
    } else if (node.type === 'segment') {
      output.push(await rewriteLeaf(node.text, conversions));
    } else {
      output.push(node.text);
    }
  }
  return { text: output.join(''), conversions: dedupeConversions(conversions) };
}

/** The colour and link tags of the info markup; they are never rewritten and bound a leaf like a comma. */
const MARKUP_TAG = /\[(?:color|url)=[^\]\n]*\]|\[\/(?:color|url)\]/g;

/** What may stand before a leaf, past any white space: nothing, a separator or a group's "(". */
const opensLeaf = (char: string | undefined): boolean => char === undefined || char === ',' || char === '\n' || char === '(';

/** What may follow a leaf, past any white space: nothing, a separator, a group's ")" or its ":" weight. */
function closesLeaf(run: string, at: number): boolean {
  const char = run[at];
  return char === undefined || char === ',' || char === '\n' || char === ')' || (char === ':' && /[\d.]/.test(run[at + 1] ?? ''));
}

function isLeafAt(run: string, start: number, end: number): boolean {
  let before = start;
  while (before > 0 && isWhiteSpaceCode(run.charCodeAt(before - 1))) before--;
  let after = end;
  while (after < run.length && isWhiteSpaceCode(run.charCodeAt(after))) after++;
  return opensLeaf(before > 0 ? run[before - 1] : undefined) && closesLeaf(run, after);
}

/** One pass over a markup-free run: at each place the longest conversion that stands there as a whole leaf. */
function rewriteRun(run: string, conversions: readonly AliasConversion[]): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < run.length; ) {
    const hit = conversions.find(({ from }) => run.startsWith(from, i) && isLeafAt(run, i, i + from.length));
    if (!hit) {
      i++;
      continue;
    }
    out += run.slice(copied, i) + hit.to;
    i += hit.from.length;
    copied = i;
  }
  return out + run.slice(copied);
}

/**
 * The same rewrites in the coloured copy. A conversion replaces only whole leaves (so "cat" → "feline" leaves
 * "catgirl" alone) and never touches the markup's own tags (so a colour word stays a colour); each place is
 * rewritten at most once, so one conversion's result is never taken up by another.
 */
export function applyAliasConversionsToColored(colored: string, conversions: readonly AliasConversion[] | null | undefined): string {
  if (!colored || !conversions || conversions.length === 0) return colored;
  const usable = conversions
    .filter(({ from, to }) => from !== '' && from !== to)
    .sort((a, b) => b.from.length - a.from.length);
  if (usable.length === 0) return colored;
  let out = '';
  let at = 0;
  for (const tag of colored.matchAll(MARKUP_TAG)) {
    out += rewriteRun(colored.slice(at, tag.index), usable) + tag[0];
    at = tag.index + tag[0].length;
  }
  return out + rewriteRun(colored.slice(at), usable);
}

/** Both copies of a positive prompt with the same rewrites; unchanged with the option off. */
export async function canonicalizePromptPair(plain: string, colored: string): Promise<CanonicalizedPair> {
  const { text, conversions } = await canonicalizeAliasesInPrompt(plain);
  return { plain: text, colored: applyAliasConversionsToColored(colored, conversions), conversions };
}

/** The "Alias Convert:" block of a job's info text, one coloured line per rewrite; "" with nothing to list. */
export function formatAliasConvertFinalInfo(conversions: readonly AliasConversion[] | null | undefined): string {
  const unique = dedupeConversions(conversions);
  if (unique.length === 0) return '';
  const color = (pageState.globalSettings.css_style ?? 'dark') === 'dark' ? 'Khaki' : 'DarkGoldenrod';
  const lines = unique.map(({ from, to }) => `[color=${color}]${plainMarkupText(from)}[/color] \u2192 ${plainMarkupText(to)}\n`);
  return `\nAlias Convert:\n${lines.join('')}\n`;
}

/**
 * The hover tip of a tag chip: in a Chinese page the tag's Chinese name, in any other page an English alias
 * or, when the chip shows an alias, the database tag itself. The language setting is read at every call,
 * so tips made after a language switch follow it.
 */
import type { PromptTagLookup } from '../../shared/promptTagLookup.js';
import { isWhiteSpaceCode } from '../../shared/promptTextRules.js';
import { textOf } from '../../shared/records.js';
import { pageState } from '../pageState.js';
import { lookupPromptTag } from './tagLookup.js';

const isCjkCode = (code: number): boolean => (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);

/**
 * At least 35 % of the text's non-white-space units are CJK ideographs (kana and Hangul do not count),
 * and at least one is.
 */
export function isCjkHeavyText(text: string): boolean {
  let cjk = 0;
  let counted = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWhiteSpaceCode(code)) continue;
    counted++;
    if (isCjkCode(code)) cjk++;
  }
  return cjk >= 1 && cjk >= Math.max(1, Math.ceil(0.35 * counted));
}

const blanksForUnderscores = (text: string): string => text.replaceAll('_', ' ');
const tipKey = (text: string): string => text.trim().toLowerCase().replaceAll(' ', '_');

function aliasList(record: Partial<PromptTagLookup>): string[] {
  const source = textOf(record.aliases) || textOf(record.alias);
  return source.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
}

function chineseTip(record: Partial<PromptTagLookup>, aliases: string[], displayKey: string): string {
  const alias = textOf(record.alias);
  return aliases.find(isCjkHeavyText)
    ?? (isCjkHeavyText(alias) ? alias : undefined)
    ?? aliases.find((piece) => tipKey(piece) !== displayKey)
    ?? '';
}

function latinTip(record: Partial<PromptTagLookup>, aliases: string[], displayKey: string, promptForm: string): string {
  const promptKey = tipKey(promptForm);
  const other = aliases.find((piece) => !isCjkHeavyText(piece) && tipKey(piece) !== promptKey && tipKey(piece) !== displayKey);
  if (other !== undefined) return blanksForUnderscores(other);
  const showsAlias = record.matchedAlias === true || (displayKey !== '' && displayKey !== promptKey);
  return promptForm !== '' && showsAlias ? promptForm : '';
}

/**
 * The tip of a chip showing `displayText`, "" for none. The record needs only the lookup fields; a chip bar
 * may pass one made from a pinned item's stored fields before the real lookup answers.
 */
export function resolveTagHoverTip(displayText: unknown, record: Partial<PromptTagLookup> | null | undefined): string {
  if (!record || !(record.known || record.prompt || record.alias || record.aliases)) return '';
  const promptForm = blanksForUnderscores(textOf(record.prompt)).trim();
  const displayKey = tipKey(blanksForUnderscores(textOf(displayText)).trim());
  const aliases = aliasList(record);
  const chinese = textOf(pageState.globalSettings.language).toLowerCase().startsWith('zh');
  return chinese ? chineseTip(record, aliases, displayKey) : latinTip(record, aliases, displayKey, promptForm);
}

/** Looks the display text up and answers its tip; never fails. */
export async function lookupTagHoverTip(displayText: unknown): Promise<string> {
  return resolveTagHoverTip(displayText, await lookupPromptTag(displayText));
}

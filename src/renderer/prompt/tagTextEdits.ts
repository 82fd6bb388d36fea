/**
 * Edits of a prompt box at its caret or selection that go through the tag database: "translate" rewrites an
 * alias or translated name into its database tag, "pin" moves the tag out of the text into the box's chip bar.
 * Both read the box once, look up, and then edit only if the box still holds what they read: a user who typed
 * while a lookup was under way keeps what they typed.
 */
import { resolvePinnedFromSelection, type PinnedSelection, type PromptPinnedBoxKey } from '../../shared/promptPinnedTags.js';
import { containsAngleBracketToken } from '../../shared/promptTextRules.js';
import { pageState } from '../pageState.js';
import { boxKeyFromTextarea } from './promptBoxKey.js';
import { extractTargetText, tidyCommaAfter, trimRange } from './promptTarget.js';
import { lookupPromptTag, type TagLookupRecord } from './tagLookup.js';

/** The box's text as this operation last read or wrote it. */
interface BoxEdit {
  box: HTMLTextAreaElement;
  text: string;
}

const untouched = (edit: BoxEdit): boolean => edit.box.value === edit.text;

function fireInput(box: HTMLTextAreaElement): void {
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

function writeBack(edit: BoxEdit, text: string, caret: number): void {
  edit.box.value = text;
  edit.text = text;
  const at = Math.min(caret, text.length);
  edit.box.setSelectionRange(at, at);
}

const isWildcardName = (text: string): boolean => text.startsWith('__') && text.endsWith('__');

type PieceOutcome = 'skipped' | 'done' | 'stale';

/** Rewrites one piece into its database tag with blanks for underscores; an unknown tag stays as it is. */
async function translatePiece(edit: BoxEdit, start: number, end: number): Promise<PieceOutcome> {
  const piece = trimRange(edit.text, start, end);
  if (piece.text === '' || isWildcardName(piece.text)) return 'skipped';
  const record = await lookupPromptTag(piece.text);
  if (!untouched(edit)) return 'stale';
  const canonical = record.prompt.replaceAll('_', ' ');
  if (record.prompt !== '' && canonical !== piece.text) {
    writeBack(edit, edit.text.slice(0, piece.from) + canonical + edit.text.slice(piece.to), piece.from + canonical.length);
    fireInput(edit.box);
  }
  return 'done';
}

/** The selection's pieces between commas and line breaks, last first. */
function piecesLastFirst(text: string, start: number, end: number): Array<[number, number]> {
  const pieces: Array<[number, number]> = [];
  let from = start;
  for (let i = start; i <= end; i++) {
    if (i === end || text[i] === ',' || text[i] === '\n') {
      pieces.push([from, i]);
      from = i + 1;
    }
  }
  return pieces.reverse();
}

/**
 * Rewrites the alias or translation at the caret (the target piece, a weight group whole) or every piece of
 * the selection, right to left, into the database tag. True when a piece was looked up.
 */
export async function translateAtCaretOrSelection(box: HTMLTextAreaElement | null | undefined): Promise<boolean> {
  if (!box) return false;
  const edit: BoxEdit = { box, text: box.value };
  const start = box.selectionStart ?? 0;
  const end = box.selectionEnd ?? start;
  let translated = false;
  if (start === end) {
    const target = extractTargetText(edit.text, start, end);
    if (target.targetText === '') return false;
    translated = (await translatePiece(edit, target.start, target.end)) === 'done';
  } else {
    for (const [from, to] of piecesLastFirst(edit.text, Math.min(start, end), Math.max(start, end))) {
      const outcome = await translatePiece(edit, from, to);
      if (outcome === 'stale') break;
      translated ||= outcome === 'done';
    }
  }
  if (translated) fireInput(box);
  return translated;
}

/** A weight group's chip takes the group (and alias) of its first member when the whole text has none. */
async function withFirstMemberGroup(item: PinnedSelection, wholeText: string, wholeRecord: TagLookupRecord): Promise<PinnedSelection> {
  if (typeof item.group === 'number') return item;
  const first = item.text.split(',')[0].trim();
  if (first === '') return item;
  const record = first === wholeText ? wholeRecord : await lookupPromptTag(first);
  if (typeof record.group !== 'number') return item;
  return { ...item, group: record.group, alias: item.alias || record.alias };
}

/** Asks the box's chip bar to take the item; false when there is no bar (yet) or it refused. */
async function addToChipBar(key: PromptPinnedBoxKey, item: PinnedSelection): Promise<boolean> {
  const addPinned = pageState.promptPinnedBars.addPinned as ((key: PromptPinnedBoxKey, item: PinnedSelection) => unknown) | undefined;
  return (await addPinned?.(key, item)) === true;
}

function quietAutocomplete(box: HTMLTextAreaElement): void {
  box.dataset.skipTagSuggest = '1';
  for (const list of box.ownerDocument.querySelectorAll<HTMLElement>('.suggestion-box')) {
    list.style.display = 'none';
    list.replaceChildren();
  }
}

/** Tells the box's listeners (its stored setting among them) of an edit made by code, without tag suggestions. */
export function announceBoxEdit(box: HTMLTextAreaElement): void {
  quietAutocomplete(box);
  fireInput(box);
}

/**
 * Moves the tag (or weight group, or selected pieces) at the caret of a pinnable box into its chip bar. The
 * text is cut only once the bar has taken the chip, so a refused pin loses nothing. True when pinned.
 */
export async function pinSelectionAsTag(box: HTMLTextAreaElement | null | undefined): Promise<boolean> {
  const key = boxKeyFromTextarea(box);
  if (!box || !key) return false;
  const edit: BoxEdit = { box, text: box.value };
  const target = extractTargetText(edit.text, box.selectionStart ?? 0, box.selectionEnd ?? 0);
  if (target.targetText.trim() === '') return false;
  const range = trimRange(edit.text, target.start, target.end);
  if (range.text === '' || containsAngleBracketToken(range.text)) return false;
  const record = await lookupPromptTag(range.text);
  const selection = resolvePinnedFromSelection(range.text, record);
  if (!selection || selection.text === '') return false;
  const item = await withFirstMemberGroup(selection, range.text, record);
  if (!untouched(edit) || !(await addToChipBar(key, item))) return false;
  // The bar answers at once; should the box have changed meanwhile anyway, the chip stays and the text too.
  if (!untouched(edit)) return true;
  writeBack(edit, tidyCommaAfter(edit.text, range.from, range.to), range.from);
  announceBoxEdit(box);
  return true;
}

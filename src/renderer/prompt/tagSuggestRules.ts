/**
 * Text rules of the prompt boxes' tag suggestions: the word at the caret, reading a suggestion label,
 * writing a chosen tag in place of the word, and the weight step of Ctrl+Up/Down. Pure functions of their
 * arguments; positions count 16-bit units.
 */
import { findWeightGroups, WEIGHT_UI_MAX } from '../../shared/promptStructure.js';
import { formatWeightNumber, hasEdgeColon, isRatio, isWildcardReference } from '../../shared/promptTextRules.js';
import { extractTargetText, trimRange } from './promptTarget.js';

/** A box's new text and where its caret goes. */
export interface CaretEdit {
  text: string;
  caret: number;
}

/** A label cut into its plain text before the tag, the tag (null when the label has none) and the rest. */
export interface LabelParts {
  before: string;
  tag: string | null;
  after: string;
}

export const WEIGHT_STEP = 0.05;

/** Start of the piece the caret is in: just after the last comma or line feed before it. */
function pieceStart(text: string, caret: number): number {
  return Math.max(text.lastIndexOf(',', caret - 1), text.lastIndexOf('\n', caret - 1)) + 1;
}

/** The first comma or line feed at or after the caret, -1 when there is none. */
function separatorFrom(text: string, caret: number): number {
  for (let i = caret; i < text.length; i++) if (text[i] === ',' || text[i] === '\n') return i;
  return -1;
}

const clampCaret = (text: string, caret: number): number => Math.min(Math.max(0, Math.trunc(caret) || 0), text.length);

/** The search token of the word at the caret (trimmed, blanks as "_"); "" when the word is empty. */
export function queryAtCaret(text: string, caretPosition: number): string {
  const caret = clampCaret(text, caretPosition);
  const separator = text[caret] === '\n' ? caret : separatorFrom(text, caret);
  const word = text.slice(pieceStart(text, caret), separator < 0 ? text.length : separator).trim();
  return word.replaceAll(' ', '_');
}

/** The three character references a label uses for its own characters, and nothing else. */
export function decodeLabelText(text: string): string {
  return text.replace(/&(lt|gt|amp);/g, (_all, name: string) => (name === 'lt' ? '<' : name === 'gt' ? '>' : '&'));
}

/** A label as text: the part between "<b>" and "</b>" is the tag; no other markup is read. */
export function labelParts(label: string): LabelParts {
  const open = label.indexOf('<b>');
  const close = open < 0 ? -1 : label.indexOf('</b>', open + 3);
  if (close < 0) return { before: decodeLabelText(label), tag: null, after: '' };
  return {
    before: decodeLabelText(label.slice(0, open)),
    tag: decodeLabelText(label.slice(open + 3, close)),
    after: decodeLabelText(label.slice(close + 4)),
  };
}

/** What choosing a label inserts before the insert rules run: its tag, else its text up to the first ":". */
export function suggestionValue(label: string): string {
  const parts = labelParts(label);
  return parts.tag ?? parts.before.split(':')[0].trim();
}

/** The tag as it goes into the text: no use count, and blanks for underscores unless they are meant. */
function insertedTag(value: string): string {
  const tag = value.replace(/\s\(\d+\)$/, '').trim();
  if (isWildcardReference(tag) || hasEdgeColon(tag) || isRatio(tag)) return tag;
  return tag.replaceAll('_', ' ');
}

/**
 * The text with the piece at the caret replaced by the chosen tag and the separator that should follow
 * it; null for an empty tag. The caret lands after the tag (and its comma) in the text as written.
 */
export function applySuggestionText(text: string, caretPosition: number, value: string): CaretEdit | null {
  const tag = insertedTag(value);
  if (tag === '') return null;
  const caret = clampCaret(text, caretPosition);
  const start = pieceStart(text, caret);
  const separator = text[caret] === '\n' ? caret : separatorFrom(text, caret);
  const end = separator < 0 ? text.length : separator;
  const suffix = separator < 0 ? ', ' : text[separator] === ',' ? '' : ',';
  const prefix = start === 0 || text[start - 1] === '\n' ? '' : ' ';
  const written = text.slice(0, start) + prefix + tag + suffix + text.slice(end);
  const trimmed = written.trim();
  const leadingCut = written.length - written.trimStart().length;
  const caretInWritten = start + prefix.length + tag.length + (suffix.startsWith(',') ? 1 : 0);
  return { text: trimmed, caret: Math.min(Math.max(0, caretInWritten - leadingCut), trimmed.length) };
}

/** "(" text ":" number ")", the number digits with an optional point followed by digits. */
const WRITTEN_WEIGHT = /^\((.*):(\d+(?:\.\d+)?|\.\d+)\)$/s;

/** The weight a target carries: its one whole weight group's, a written "(x:n)"'s, else 1. */
function targetWeight(target: string): { weight: number; base: string } {
  const groups = findWeightGroups(target);
  const base = (): string => target.slice(1, target.lastIndexOf(':'));
  if (groups.length === 1 && groups[0].start === 0 && groups[0].end === target.length) return { weight: groups[0].weight, base: base() };
  const written = WRITTEN_WEIGHT.exec(target);
  if (written) return { weight: Number(written[2]), base: base() };
  return { weight: 1, base: target };
}

/**
 * Steps the weight of the target at the caret or selection by 0.05 up (1) or down (-1). Null when there is
 * no target or the step would leave the weights the boxes write: above 3, or 0 and below (a weight of 0 is
 * no weight group and would reach the server as literal text).
 */
export function stepWeightText(text: string, selectionStart: number, selectionEnd: number, direction: 1 | -1): CaretEdit | null {
  const target = extractTargetText(text, selectionStart, selectionEnd);
  const range = trimRange(text, target.start, target.end);
  if (range.text === '') return null;
  const { weight, base } = targetWeight(range.text);
  const stepped = Math.round((weight + direction * WEIGHT_STEP) * 100) / 100;
  if (stepped <= 0 || stepped > WEIGHT_UI_MAX) return null;
  const written = stepped === 1 ? base : `(${base}:${formatWeightNumber(stepped)})`;
  return { text: text.slice(0, range.from) + written + text.slice(range.to), caret: range.from + written.length };
}

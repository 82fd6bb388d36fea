/**
 * Where the caret or selection points in a prompt box's text: the weight group around it, the selection
 * itself when it spans several pieces, or the comma/line-break segment around it. Also the range trim and
 * the comma tidy-up that cutting a tag out of the text needs. Pure functions of their arguments.
 */
import { parsePromptStructure } from '../../shared/promptStructure.js';
import { isWhiteSpaceCode } from '../../shared/promptTextRules.js';

export interface TargetRange {
  targetText: string;
  /** Positions in 16-bit units; `end` exclusive. */
  start: number;
  end: number;
}

export interface TrimmedRange {
  from: number;
  to: number;
  text: string;
}

const isSeparator = (char: string): boolean => char === ',' || char === '\n';

function lastSeparatorBefore(value: string, position: number): number {
  return Math.max(value.lastIndexOf(',', position - 1), value.lastIndexOf('\n', position - 1));
}

function firstSeparatorFrom(value: string, position: number): number {
  for (let i = position; i < value.length; i++) if (isSeparator(value[i])) return i;
  return -1;
}

/** The target of a caret (equal positions) or a selection in `value`. */
export function extractTargetText(value: string, startPos: number, endPos: number): TargetRange {
  const clamp = (position: number): number => Math.min(Math.max(0, Math.trunc(position) || 0), value.length);
  const start = Math.min(clamp(startPos), clamp(endPos));
  const end = Math.max(clamp(startPos), clamp(endPos));
  const selected = start !== end;
  const anchor = selected ? Math.floor((start + end) / 2) : start;
  for (const node of parsePromptStructure(value)) {
    if (node.type !== 'weightGroup' || node.start > anchor || node.end < anchor) continue;
    if (!selected || (node.start <= start && end <= node.end)) return { targetText: node.text, start: node.start, end: node.end };
  }
  if (selected) {
    const text = value.slice(start, end);
    if (text.includes(',') || text.includes('\n')) return { targetText: text, start, end };
  }
  const segmentStart = lastSeparatorBefore(value, start) + 1;
  const separator = firstSeparatorFrom(value, selected ? Math.max(start, end - 1) : start);
  const segmentEnd = separator < 0 ? value.length : separator;
  return { targetText: value.slice(segmentStart, segmentEnd).trim(), start: segmentStart, end: segmentEnd };
}

/** The range without the white space (line breaks and Unicode spaces included) at either end of its slice. */
export function trimRange(value: string, start: number, end: number): TrimmedRange {
  let from = start;
  let to = end;
  while (from < to && isWhiteSpaceCode(value.charCodeAt(from))) from++;
  while (to > from && isWhiteSpaceCode(value.charCodeAt(to - 1))) to--;
  return { from, to, text: value.slice(from, to) };
}

const skipBlanks = (value: string, position: number): number => {
  let at = position;
  while (value[at] === ' ') at++;
  return at;
};

/** Where a cut ending at `end` really ends: a comma right after it goes too, with the blanks around it. */
function cutEnd(value: string, end: number): number {
  if (value[end] === ',') return skipBlanks(value, end + 1);
  if (!isWhiteSpaceCode(value.charCodeAt(end))) return end;
  const afterBlanks = skipBlanks(value, end);
  return value[afterBlanks] === ',' ? skipBlanks(value, afterBlanks + 1) : end;
}

/**
 * Cuts `start`..`end` out of `value` with its trailing comma. A comma before the cut stays, so the
 * neighbours stay apart; when the cut leaves two commas meeting across it, they become ", ". Commas
 * elsewhere in the text are the user's and stay as they are.
 */
export function tidyCommaAfter(value: string, start: number, end: number): string {
  const before = value.slice(0, start);
  const after = value.slice(cutEnd(value, end));
  const lastComma = before.trimEnd().endsWith(',') ? before.trimEnd().length - 1 : -1;
  const leadingGap = after.length - after.trimStart().length;
  if (lastComma < 0 || after[leadingGap] !== ',') return before + after;
  return `${before.slice(0, lastComma)}, ${after.slice(leadingGap + 1)}`;
}

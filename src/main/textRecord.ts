/** JSON files that hold one record of texts (the thumbnail list's thumbnails). */

/** The text without a leading byte-order mark. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** True when `text` (a byte-order mark allowed) is the JSON of one record whose members are all texts. */
export function isTextRecordText(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(withoutByteOrderMark(text));
  } catch {
    return false;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // "__proto__" is a plain member of parsed JSON but not of every copy made of it: such a file goes the usual way.
  return Object.entries(value).every(([key, item]) => key !== '__proto__' && typeof item === 'string');
}

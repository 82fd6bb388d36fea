/** Texts of data files, and JSON files that hold one record of texts (the thumbnail list's thumbnails). */

/** The text without a leading byte-order mark. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** True when every member is a text. "__proto__" is a plain member of parsed JSON but not of every copy made of it. */
export function holdsOnlyTexts(record: object): boolean {
  for (const key of Object.keys(record)) {
    if (key === '__proto__' || typeof (record as Record<string, unknown>)[key] !== 'string') return false;
  }
  return true;
}

/** True when `text` (a byte-order mark allowed) is the JSON of one record whose members are all texts. */
export function isTextRecordText(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(withoutByteOrderMark(text));
  } catch {
    return false;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) && holdsOnlyTexts(value);
}

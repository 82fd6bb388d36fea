/**
 * How an operation's answer crosses the desktop bridge. The browser driver encodes a value member by
 * member, in several passes on both sides of its pipe, which costs about twice as much as one JSON text for
 * a record of thousands of small members (the start-up's character list). An answer of plain data
 * therefore goes as JSON text, which the page half of the bridge parses back (`installPageBridge`); what
 * JSON would not give back exactly (byte arrays, undefined members, shared or non-finite values) goes the
 * driver's way, as before.
 */

/** The one member of a record that carries an answer as JSON text. */
export const JSON_ANSWER_KEY = '__orviJson';

/** Node buffers cross to the page as plain byte arrays (the page has no Buffer type). */
export function toPageValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(toPageValue);
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value)) {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      const copy: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) copy[key] = toPageValue(item);
      return copy;
    }
  }
  return value;
}

/** True when JSON text gives the value back as it is: plain records, lists, texts, finite numbers, true/false, null. */
function isJsonExact(value: unknown, seen: Set<object>): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  // A value met twice would arrive as two copies.
  if (seen.has(value)) return false;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || !isJsonExact(value[i], seen)) return false;
    }
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) {
    if (key === '__proto__' || !isJsonExact((value as Record<string, unknown>)[key], seen)) return false;
  }
  return true;
}

/** The answer as the bridge hands it to the driver. */
export function pageAnswer(value: unknown): unknown {
  if (value !== null && typeof value === 'object' && isJsonExact(value, new Set())) {
    return { [JSON_ANSWER_KEY]: JSON.stringify(value) };
  }
  return toPageValue(value);
}

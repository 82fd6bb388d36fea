/**
 * Text that goes into a log, made safe to write: control characters become escapes, so one event stays one
 * line and no value can forge another, and a client's value is cut to a short length.
 */

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The most characters of one client-chosen value (a user name, an error message) a log line keeps. */
export const LOGGED_VALUE_CHARS = 128;

/** The printable form of a client-sent value; a crafted record whose text form throws is described instead. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return `[${typeof value}]`;
  }
}

/** A value for a log line: cut to `max` characters (its length noted), control characters escaped. */
export function loggedValue(value: unknown, max = LOGGED_VALUE_CHARS): string {
  const text = textForm(value);
  const cut = text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
  return escapeControlCharacters(cut);
}

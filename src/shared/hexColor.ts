const SHORT_HEX = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const LONG_HEX = /^#[0-9a-f]{6}$/i;

/** "#abc" and "#aabbcc" in any case become "#aabbcc" in lower case; anything else the fallback. */
export function normalizeHexColor(value: unknown, fallback = '#7a7a7a'): string {
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  const short = SHORT_HEX.exec(text);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toLowerCase();
  return LONG_HEX.test(text) ? text.toLowerCase() : fallback;
}

/**
 * The listening address and port the desktop page asks the web service for. The page is stricter than the
 * service: a port of 10000 or below is refused here (the default is taken) instead of being raised.
 */
import { DEFAULT_WS_ADDR, DEFAULT_WS_PORT, MIN_WS_PORT } from './wsProtocol.js';

const MAX_WS_PORT = 65535;
const IPV4_PART = /^(0|[1-9]\d{0,2})$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A dotted IPv4 address (no leading zeros, each part 0..255), trimmed; anything else listens everywhere. */
export function normalizeWsAddr(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_WS_ADDR;
  const text = value.trim();
  const parts = text.split('.');
  const valid = parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
  return valid ? text : DEFAULT_WS_ADDR;
}

/** A whole port from 10001 to 65535, read as a decimal number (an empty text reads as 0); else the default. */
export function normalizeWsPort(value: unknown): number {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') port = 0;
    else if (DECIMAL.test(text)) port = Number(text);
    else return DEFAULT_WS_PORT;
  } else return DEFAULT_WS_PORT;
  return Number.isInteger(port) && port >= MIN_WS_PORT && port <= MAX_WS_PORT ? port : DEFAULT_WS_PORT;
}

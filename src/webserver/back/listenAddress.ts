import { DEFAULT_WS_ADDR, DEFAULT_WS_PORT, MIN_WS_PORT } from '../../shared/wsProtocol.js';
import { warnAndAuthLog } from './authLog.js';

const IPV4_PART = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
const DOTTED_IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);

/** A dotted IPv4 address without leading zeros stays (trimmed); anything else listens everywhere. */
export function normalizeWsAddr(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return DOTTED_IPV4.test(text) ? text : DEFAULT_WS_ADDR;
}

/** Whole numbers 10001 to 65535 stay; lower valid ports are raised, anything else falls back to the default. */
export function normalizeWsPort(value: unknown): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    warnAndAuthLog(`Invalid wsPort value "${String(value)}" configured; falling back to default port ${DEFAULT_WS_PORT}.`);
    return DEFAULT_WS_PORT;
  }
  if (port < MIN_WS_PORT) {
    warnAndAuthLog(`Configured wsPort ${port} is below ${MIN_WS_PORT}; using ${MIN_WS_PORT} instead.`);
    return MIN_WS_PORT;
  }
  return port;
}

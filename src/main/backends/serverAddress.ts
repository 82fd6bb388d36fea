/**
 * The address of a job server (ComfyUI, WebUI) as the page sends it: a host and a port. It is pasted into
 * the URLs of every request to that server, so anything more (a path, query, fragment or user part) would
 * let the address choose what is requested; such an address is refused.
 */
import { isRecord, type PlainRecord } from '../../shared/records.js';

const PLAIN_SCHEME = /^http:\/\//i;
const HOST_PORT = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

/** "host:port" (the port may be left out) of a written address; null when it is anything else. */
export function parseServerAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(PLAIN_SCHEME, '').replace(/\/$/, '');
  const match = HOST_PORT.exec(text);
  if (!match) return null;
  const port = match[2] === undefined ? null : Number(match[2]);
  if (port !== null && (port < 1 || port > 65535)) return null;
  return port === null ? match[1] : `${match[1]}:${port}`;
}

export function invalidAddressText(value: unknown): string {
  const shown = typeof value === 'string' ? JSON.stringify(value.slice(0, 200)) : 'none';
  return `Error: Invalid server address ${shown}: give only the host and the port, like 127.0.0.1:7860`;
}

/** The job request with its address reduced to host and port, or the error text for an unusable one. */
export function withServerAddress(request: unknown): PlainRecord | string {
  const record = isRecord(request) ? request : {};
  const addr = parseServerAddress(record.addr);
  return addr === null ? invalidAddressText(record.addr) : { ...record, addr };
}

/** A job operation's handler that runs only with a usable address; any other answers the error text. */
export function addressChecked<Rest extends unknown[], C>(
  run: (ctx: C, request: PlainRecord, ...rest: Rest) => Promise<string>,
): (ctx: C, request: unknown, ...rest: Rest) => Promise<string> {
  return (ctx, request, ...rest) => {
    const checked = withServerAddress(request);
    if (typeof checked === 'string') {
      console.warn(`[Backend] ${checked}`);
      return Promise.resolve(checked);
    }
    return run(ctx, checked, ...rest);
  };
}

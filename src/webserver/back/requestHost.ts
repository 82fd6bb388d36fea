/**
 * Who a request comes from and which name it was sent to. Behind a trusted proxy the client is the address
 * the proxy itself put last in `X-Forwarded-For` (earlier entries are the client's own words). A request
 * must name a host the service answers to: otherwise a page of any site, whose name was made to point at
 * this machine, would pass as one of the service's own.
 */
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';

export function clientAddressOf(socketAddress: string, headers: IncomingHttpHeaders, trustForwarding: boolean): string {
  if (!trustForwarding) return socketAddress;
  const forwarded = headers['x-forwarded-for'];
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  const last = hops[hops.length - 1].trim();
  return last !== '' ? last : socketAddress;
}

/** The host name of a Host header, without port and brackets, in lower case; empty when there is none. */
export function hostNameOf(hostHeader: string | undefined): string {
  const text = (hostHeader ?? '').trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(text);
  const name = bracketed ? bracketed[1] : text.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::', '']);

/**
 * The names the service answers to: localhost, the machine's name, the addresses of its interfaces, the
 * listening address and the names the user gave (`ORVI_ALLOWED_HOSTS`, comma-separated).
 */
export function servedHostNames(listenAddress: string, extra: readonly string[] = []): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const hostname = os.hostname().toLowerCase();
  names.add(hostname);
  names.add(hostname.split('.')[0]);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.address.toLowerCase());
  }
  if (!WILDCARD_ADDRESSES.has(listenAddress)) names.add(listenAddress.toLowerCase());
  const fromEnv = (process.env.ORVI_ALLOWED_HOSTS ?? '').split(',');
  for (const name of [...fromEnv, ...extra]) {
    const cleaned = hostNameOf(name);
    if (cleaned !== '') names.add(cleaned);
  }
  return names;
}

export function isServedHost(hostHeader: string | undefined, listenAddress: string, extra: readonly string[] = []): boolean {
  const name = hostNameOf(hostHeader);
  return name !== '' && servedHostNames(listenAddress, extra).has(name);
}

/**
 * A browser names the page that sent a request in `Origin`; a page of another site must not log in or open
 * a socket in its visitor's name. Requests without it do not come from a page. The forwarded host counts
 * only behind a proxy.
 */
export function isSameSiteOrigin(origin: string | undefined, headers: IncomingHttpHeaders, trustForwarding: boolean): boolean {
  if (!origin) return true;
  let originHost: string;
  try {
    originHost = new URL(origin).host.toLowerCase();
  } catch {
    return false;
  }
  const hosts = [headers.host, trustForwarding ? headers['x-forwarded-host'] : undefined].flat();
  return hosts.some((host) => typeof host === 'string' && host.toLowerCase() === originHost);
}

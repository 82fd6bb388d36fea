/** A small HTTP or HTTPS server on a loopback address that serves data files by route, for download tests. */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { Agent } from 'undici';
import type { Dispatcher } from 'undici-types';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Entries are pushed before the route lookup, so a request that ends in the built-in 404 is
 * recorded too.
 */
export interface SeenRequest {
  path: string;
  cookie: string | undefined;
  userAgent: string | undefined;
}

export interface FileServer {
  /** Base address with a trailing slash, e.g. "http://127.0.0.1:1234/". */
  url: string;
  /**
   * Keys are bare paths with a leading slash, such as "/hop/0". The listener looks them up per
   * request, so tests may add or clear routes while the server runs.
   */
  routes: Map<string, Route>;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and 127.0.0.2. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '127.0.0.2' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** A fetch dispatcher that trusts the test certificate, so no process-wide TLS setting is needed. */
export function trustingDispatcher(certificate: TestCertificate): Dispatcher {
  // The ca option replaces the default root certificates, but just for connections made through
  // this agent.
  return new Agent({ connect: { ca: certificate.cert } }) as unknown as Dispatcher;
}

export async function startFileServer(
  options: { host?: string; tls?: TestCertificate } = {},
): Promise<FileServer> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const listener: http.RequestListener = (req, res) => {
    // The base address merely lets URL parse a path-only request target. Taking pathname drops the
    // query, so "/a?b=1" matches the route "/a".
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path: urlPath, cookie: req.headers.cookie, userAgent: req.headers['user-agent'] });
    const route = routes.get(urlPath);
    if (route) return route(req, res);
    res.writeHead(404).end('not found');
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  // Port 0 asks the system for a free port, so server.address() has to wait until listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://${host}:${port}/`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close() waits for open connections to end. Destroying the tracked
        // sockets first keeps an idle keep-alive connection or a route that never answers from
        // holding up the teardown.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function serveText(body: string | Buffer): Route {
  return (_req, res) => {
    // Content-Length counts bytes, so byteLength is needed: "é" has length 1 but takes 2 bytes in
    // UTF-8.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };
}

export function redirectTo(location: string, status = 302, headers: http.OutgoingHttpHeaders = {}): Route {
  return (_req, res) => {
    // Extra headers are spread last, so a Location among them would win over the argument.
    res.writeHead(status, { Location: location, ...headers });
    res.end();
  };
}

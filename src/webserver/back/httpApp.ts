import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { blockedAnswer, handleLogin, LOGIN_BODY_BYTES, NOT_A_LOGIN, refuseMalformedLogin, type LoginAnswer } from './login.js';
import { capConnectionsPerAddress, serverTimeoutOptions, type ServiceLimits } from './serviceLimits.js';
import type { UserTable } from './users.js';
import { clientAddressOf, hostNameOf, isSameSiteOrigin, isServedHost } from './requestHost.js';

export interface HttpAppConfig {
  /** The application folder: users file, certificate and key. */
  basePath: string;
  /** The install folder the page files come from. */
  pageDir: string;
  /** Host names the service answers to beyond the machine's own. */
  allowedHosts: readonly string[];
  addr: string;
  port: number;
  tls: { key: Buffer; cert: Buffer } | null;
  users: UserTable;
  loginBlockMs?: number;
  limits: ServiceLimits;
  /** A proxy in front of the service: its forwarding headers are believed. */
  trustForwarding: boolean;
}

/** The page file served for "/" and under its own name. */
export const PAGE_FILE = 'index.html';

/** Nothing under html/ca/ (certificate, key, users file) is ever served, however the path is spelled. */
export function isServableHtmlPath(pathName: string): boolean {
  const segments = pathName.toLowerCase().split('/').filter(Boolean);
  return segments[0] !== 'ca';
}

export function peerAddress(request: FastifyRequest, trustForwarding: boolean): string {
  return clientAddressOf(request.raw.socket.remoteAddress ?? '', request.headers, trustForwarding);
}

/**
 * The address a client opens its WebSocket on: the request's host with the listening port. A forwarded
 * scheme counts only behind a proxy, since any client can send the header.
 */
export function wsConfigFor(
  headers: IncomingHttpHeaders,
  https: boolean,
  port: number,
  trustForwarding: boolean,
): { wsAddress: string; wsPort: number } {
  const forwarded = trustForwarding ? headers['x-forwarded-proto'] : undefined;
  const secure = forwarded === undefined ? https : forwarded === 'https';
  const name = hostNameOf(headers.host);
  const host = name.includes(':') ? `[${name}]` : name;
  return { wsAddress: `${secure ? 'wss' : 'ws'}://${host}:${port}`, wsPort: port };
}

/**
 * Security headers. The policy pins every source to this host (pictures may also be data URLs) and lets the
 * page open its WebSocket on the address `/api/ws-config` names. Over plain HTTP the browser is not told to
 * stay on HTTPS: an upgrade-insecure-requests policy or HSTS would make it ask for HTTPS on a port that does
 * not speak it, and the page would stay blank.
 */
async function registerSecurityHeaders(app: FastifyInstance, config: HttpAppConfig): Promise<void> {
  const wsHost = (request: IncomingMessage) => {
    const { wsAddress } = wsConfigFor(request.headers, config.tls !== null, config.port, config.trustForwarding);
    return wsAddress.replace(/^wss?:\/\//, '');
  };
  const contentSecurityPolicy = {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      connectSrc: ["'self'", (request: IncomingMessage) => `wss://${wsHost(request)}`, (request: IncomingMessage) => `ws://${wsHost(request)}`],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: ["'self'", 'data:'],
    },
  };
  if (!config.tls) {
    await app.register(helmet, {
      contentSecurityPolicy,
      strictTransportSecurity: false,
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
    });
    return;
  }
  await app.register(helmet, {
    contentSecurityPolicy,
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: true, preload: true },
  });
}

async function registerStaticFiles(app: FastifyInstance, pageDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.join(pageDir, 'html'),
    prefix: '/html/',
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => isServableHtmlPath(pathName),
  });
  const sendPage = (_request: FastifyRequest, reply: { sendFile: (f: string, root: string) => unknown }) =>
    reply.sendFile(PAGE_FILE, pageDir);
  app.get('/', sendPage);
  app.get(`/${PAGE_FILE}`, sendPage);
}

/** Only the JSON parser reads bodies; any other type is refused before the route with 415. */
function acceptOnlyJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/** A request naming a host the service does not answer to is refused before any route (421). */
function refuseForeignHosts(app: FastifyInstance, config: HttpAppConfig): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isServedHost(request.headers.host, config.addr, config.allowedHosts)) return refuse(reply, 421, 'Unknown host name');
  });
}

/** Fastify's own codes for a body over the route's limit and for a JSON body it could not parse. */
const TOO_LARGE_CODE = 'FST_ERR_CTP_BODY_TOO_LARGE';
const UNREADABLE_BODY_CODES = new Set([TOO_LARGE_CODE, 'FST_ERR_CTP_INVALID_JSON_BODY', 'FST_ERR_CTP_EMPTY_JSON_BODY']);

function registerLogin(app: FastifyInstance, config: HttpAppConfig): void {
  const failure = { blockMs: config.loginBlockMs };
  const send = (reply: FastifyReply, answer: LoginAnswer) => reply.code(answer.status).send(answer.body);
  app.post('/api/login', {
    bodyLimit: LOGIN_BODY_BYTES,
    // Refused before the body is read: a page of another site, and an address serving its login block.
    onRequest: async (request, reply) => {
      if (!isSameSiteOrigin(request.headers.origin, request.headers, config.trustForwarding)) return refuse(reply, 403, 'Cross-site login refused');
      const blocked = blockedAnswer(peerAddress(request, config.trustForwarding));
      if (blocked) return send(reply, blocked);
    },
    errorHandler: (error: FastifyError, request, reply) => {
      // Other failures (a refused content type among them) keep the service's own answer.
      if (!UNREADABLE_BODY_CODES.has(error.code)) throw error;
      return send(reply, refuseMalformedLogin(peerAddress(request, config.trustForwarding), error.code === TOO_LARGE_CODE, failure));
    },
  }, async (request, reply) => {
    // A body the browser may send without asking (no type, or one the parser refuses with 415) is no attempt.
    if (request.body === undefined) return refuse(reply, 400, NOT_A_LOGIN);
    const answer = await handleLogin(request.body, peerAddress(request, config.trustForwarding), {
      users: config.users,
      https: config.tls !== null,
      blockMs: config.loginBlockMs,
      unregisteredTokenMs: config.limits.unregisteredTokenMs,
      tokensPerUser: config.limits.tokensPerUser,
    });
    return send(reply, answer);
  });
}

function createFastify(config: HttpAppConfig): FastifyInstance {
  const { limits } = config;
  const timeouts = serverTimeoutOptions(limits);
  const options = { requestTimeout: limits.requestTimeoutMs, keepAliveTimeout: limits.keepAliveTimeoutMs };
  const app = config.tls
    ? Fastify({ ...options, https: { ...config.tls, ...timeouts } })
    : Fastify({ ...options, http: timeouts });
  return app as unknown as FastifyInstance;
}

/** The fastify app of the web service: page files, the two endpoints, the security headers and the limits. */
export async function createHttpApp(config: HttpAppConfig): Promise<FastifyInstance> {
  const app = createFastify(config);
  capConnectionsPerAddress(app.server, config.limits.connectionsPerAddress);
  acceptOnlyJsonBodies(app);
  refuseForeignHosts(app, config);
  await registerSecurityHeaders(app, config);
  await registerStaticFiles(app, config.pageDir);
  app.get('/api/ws-config', async (request) => wsConfigFor(request.headers, config.tls !== null, config.port, config.trustForwarding));
  registerLogin(app, config);
  return app;
}

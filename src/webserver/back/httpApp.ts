import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { handleLogin } from './login.js';
import type { UserTable } from './users.js';

export interface HttpAppConfig {
  basePath: string;
  addr: string;
  port: number;
  tls: { key: Buffer; cert: Buffer } | null;
  users: UserTable;
  loginBlockMs?: number;
}

/** The page file served for "/" and under its own name. */
export const PAGE_FILE = 'index.html';

/** Nothing under html/ca/ (certificate, key, users file) is ever served, however the path is spelled. */
export function isServableHtmlPath(pathName: string): boolean {
  const segments = pathName.toLowerCase().split('/').filter(Boolean);
  return segments[0] !== 'ca';
}

export function peerAddress(request: FastifyRequest): string {
  return request.raw.socket.remoteAddress ?? '';
}

/** The address a client opens its WebSocket on: the request's host with the listening port. */
export function wsConfigFor(request: FastifyRequest, https: boolean, port: number): { wsAddress: string; wsPort: number } {
  const forwarded = request.headers['x-forwarded-proto'];
  const secure = forwarded === undefined ? https : forwarded === 'https';
  const host = (request.headers.host ?? '').split(':')[0];
  return { wsAddress: `${secure ? 'wss' : 'ws'}://${host}:${port}`, wsPort: port };
}

/**
 * Security headers. Over HTTPS the policy pins every source to this host and the browser is told to stay on
 * HTTPS. Over plain HTTP neither is sent: an upgrade-insecure-requests policy or HSTS would make the browser
 * ask for HTTPS on a port that does not speak it, and the page would stay blank.
 */
async function registerSecurityHeaders(app: FastifyInstance, config: HttpAppConfig): Promise<void> {
  if (!config.tls) {
    await app.register(helmet, {
      contentSecurityPolicy: false,
      strictTransportSecurity: false,
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
    });
    return;
  }
  const listen = `${config.addr}:${config.port}`;
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        connectSrc: ["'self'", `wss://${listen}`, `ws://${listen}`],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
      },
    },
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: true, preload: true },
  });
}

async function registerStaticFiles(app: FastifyInstance, basePath: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.join(basePath, 'html'),
    prefix: '/html/',
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => isServableHtmlPath(pathName),
  });
  const sendPage = (_request: FastifyRequest, reply: { sendFile: (f: string, root: string) => unknown }) =>
    reply.sendFile(PAGE_FILE, basePath);
  app.get('/', sendPage);
  app.get(`/${PAGE_FILE}`, sendPage);
}

/** The fastify app of the web service: page files, the two endpoints and the security headers. */
export async function createHttpApp(config: HttpAppConfig): Promise<FastifyInstance> {
  const https = config.tls !== null;
  const app = (config.tls ? Fastify({ https: config.tls }) : Fastify()) as unknown as FastifyInstance;
  await registerSecurityHeaders(app, config);
  await registerStaticFiles(app, config.basePath);
  app.get('/api/ws-config', async (request) => wsConfigFor(request, https, config.port));
  app.post('/api/login', async (request, reply) => {
    const answer = await handleLogin(request.body, peerAddress(request), {
      users: config.users,
      https,
      blockMs: config.loginBlockMs,
    });
    return reply.code(answer.status).send(answer.body);
  });
  return app;
}

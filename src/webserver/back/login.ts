import { randomUUID } from 'node:crypto';
import { WSS_TAG, writeAuthLog } from './authLog.js';
import { clients, dropUnregisteredTokens, endOldestTokensOf } from './clientTable.js';
import { verifyUserPassword, type UserTable } from './users.js';
import { isRecord, type PlainRecord } from '../../shared/records.js';

export const LOGIN_TIMEOUT = 30000;

/** Address to the end of its login block (ms since the epoch); outlives stops and restarts. */
export const blockedIPs = new Map<string, number>();

export interface LoginOptions {
  users: UserTable;
  https: boolean;
  blockMs?: number;
  /** How long a token may wait for its registration; older unregistered tokens are dropped at each login. */
  unregisteredTokenMs: number;
  /** Live tokens one user may hold; a login beyond it ends that user's oldest. */
  tokensPerUser: number;
  now?: () => number;
}

export interface LoginAnswer {
  status: 200 | 400 | 401 | 403;
  body: { token: string } | { error: string; retryAfterSeconds?: number };
}

export const NOT_A_LOGIN = 'Expected a JSON body with username and password';

/** Logins of one address run one after another, so a flood meets the block of its first failure. */
const pendingByAddress = new Map<string, Promise<unknown>>();

function dropExpiredBlocks(now: number): void {
  for (const [ip, until] of blockedIPs) if (until <= now) blockedIPs.delete(ip);
}

/** The printable form of a client-sent value; a crafted record whose text form throws is described instead. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return `[${typeof value}]`;
  }
}

/** Client-chosen text kept to one line, so it cannot forge lines of the access log. */
function oneLine(value: unknown): string {
  return textForm(value).replace(/[\r\n]+/g, ' ');
}

function field(body: PlainRecord, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
}

async function attemptLogin(body: PlainRecord, ip: string, options: LoginOptions): Promise<LoginAnswer> {
  const now = options.now ?? Date.now;
  dropExpiredBlocks(now());
  const blockedUntil = blockedIPs.get(ip);
  if (blockedUntil !== undefined && blockedUntil > now()) {
    void writeAuthLog(`IPBlocked - IP: ${ip}, Reason: Previous login failures. Block Until: ${new Date(blockedUntil).toString()}`);
    const retryAfterSeconds = Math.ceil((blockedUntil - now()) / 1000);
    return { status: 403, body: { error: 'IP temporarily blocked due to failed login attempts', retryAfterSeconds } };
  }
  const username = field(body, 'username');
  if (!(await verifyUserPassword(options.users, username, field(body, 'password')))) {
    blockedIPs.set(ip, now() + (options.blockMs ?? LOGIN_TIMEOUT));
    void writeAuthLog(`LoginFailed - IP: ${ip}, Username: ${oneLine(username)}, Reason: Invalid credentials`);
    console.warn(`${WSS_TAG} Login failed for IP ${ip}, blocked for ${Math.round((options.blockMs ?? LOGIN_TIMEOUT) / 1000)} seconds`);
    return { status: 401, body: { error: 'Invalid username or password' } };
  }
  const token = randomUUID();
  dropUnregisteredTokens(now(), options.unregisteredTokenMs);
  clients.set(token, { ip, username: username as string, loggedInAt: now() });
  endOldestTokensOf(username as string, options.tokensPerUser);
  void writeAuthLog(`LoginSuccess (${options.https ? 'HTTPS' : 'HTTP'}) - IP: ${ip}, Username: ${oneLine(username)}`);
  return { status: 200, body: { token } };
}

/**
 * Checks one login. A body that is not a JSON record is no login attempt (400, nothing counted); a record
 * whose fields are not two texts is a failed login like a wrong password, and an unknown user answers
 * exactly as a wrong password does.
 */
export function handleLogin(body: unknown, ip: string, options: LoginOptions): Promise<LoginAnswer> {
  if (!isRecord(body)) return Promise.resolve({ status: 400, body: { error: NOT_A_LOGIN } });
  const previous = pendingByAddress.get(ip) ?? Promise.resolve();
  const attempt = previous.then(() => attemptLogin(body, ip, options));
  const settled = attempt.catch(() => undefined);
  pendingByAddress.set(ip, settled);
  void settled.then(() => {
    if (pendingByAddress.get(ip) === settled) pendingByAddress.delete(ip);
  });
  return attempt;
}

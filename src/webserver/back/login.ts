import { randomUUID } from 'node:crypto';
import { WSS_TAG, writeClientEvent } from './authLog.js';
import { logAboutAddress } from '../../main/app/logRing.js';
import { loggedValue } from '../../main/app/logText.js';
import { clients, dropUnregisteredTokens, makeRoomForLoginOf } from './clientTable.js';
import { verifyUserPassword, type UserTable } from './users.js';
import { HashSlotsBusy } from '../../main/bytes/hashSlots.js';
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
  /** Tokens one user may hold; a login beyond it ends a closed or unregistered one, or is refused. */
  tokensPerUser: number;
  now?: () => number;
}

export interface LoginAnswer {
  status: 200 | 400 | 401 | 403 | 413 | 429 | 503;
  body: { token: string } | { error: string; retryAfterSeconds?: number };
}

export const NOT_A_LOGIN = 'Expected a JSON body with username and password';
export const LOGIN_TOO_LARGE = 'Login body too large';

/** The answer to a right password of an account whose every session is open. */
export function sessionsInUse(sessions: number): string {
  return `All ${sessions} sessions of this account are in use: close one of them, then log in again`;
}

/** A login is two short texts: the route refuses anything larger before parsing it. */
export const LOGIN_BODY_BYTES = 4 * 1024;

/** Logins of one address run one after another, so a flood meets the block of its first failure. */
const pendingByAddress = new Map<string, Promise<unknown>>();

function dropExpiredBlocks(now: number): void {
  for (const [ip, until] of blockedIPs) if (until <= now) blockedIPs.delete(ip);
}

function field(body: PlainRecord, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
}

/** The answer to an address whose login block has not ended yet; null when it may try. */
export function blockedAnswer(ip: string, now: number = Date.now()): LoginAnswer | null {
  dropExpiredBlocks(now);
  const blockedUntil = blockedIPs.get(ip);
  if (blockedUntil === undefined || blockedUntil <= now) return null;
  void writeClientEvent(`IPBlocked - IP: ${ip}, Reason: Previous login failures. Block Until: ${new Date(blockedUntil).toString()}`);
  const retryAfterSeconds = Math.ceil((blockedUntil - now) / 1000);
  return { status: 403, body: { error: 'IP temporarily blocked due to failed login attempts', retryAfterSeconds } };
}

type FailureOptions = Pick<LoginOptions, 'blockMs' | 'now'>;

/** Blocks the address as a failed login does and writes the failure. */
function recordFailedLogin(ip: string, username: unknown, reason: string, options: FailureOptions): void {
  const now = options.now ?? Date.now;
  const blockMs = options.blockMs ?? LOGIN_TIMEOUT;
  blockedIPs.set(ip, now() + blockMs);
  void writeClientEvent(`LoginFailed - IP: ${ip}, Username: ${loggedValue(username)}, Reason: ${reason}`);
  logAboutAddress('warn', ip, [`${WSS_TAG} Login failed for IP ${ip}, blocked for ${Math.round(blockMs / 1000)} seconds`]);
}

/**
 * A JSON body the login route could not read (too large, or not JSON): no browser page of another site can
 * send that type without asking first, so it counts against the address like a wrong password.
 */
export function refuseMalformedLogin(ip: string, tooLarge: boolean, options: FailureOptions): LoginAnswer {
  recordFailedLogin(ip, '', 'Malformed request', options);
  return tooLarge ? { status: 413, body: { error: LOGIN_TOO_LARGE } } : { status: 400, body: { error: NOT_A_LOGIN } };
}

async function attemptLogin(body: unknown, ip: string, options: LoginOptions): Promise<LoginAnswer> {
  const now = options.now ?? Date.now;
  const blocked = blockedAnswer(ip, now());
  if (blocked) return blocked;
  if (!isRecord(body)) return refuseMalformedLogin(ip, false, options);
  const username = field(body, 'username');
  let verified: boolean;
  try {
    verified = await verifyUserPassword(options.users, username, field(body, 'password'));
  } catch (err) {
    if (!(err instanceof HashSlotsBusy)) throw err;
    // Too many logins wait for the host's password checks: not a failure of this address.
    return { status: 503, body: { error: err.message, retryAfterSeconds: 1 } };
  }
  if (!verified) {
    recordFailedLogin(ip, username, 'Invalid credentials', options);
    return { status: 401, body: { error: 'Invalid username or password' } };
  }
  dropUnregisteredTokens(now(), options.unregisteredTokenMs);
  if (!makeRoomForLoginOf(username as string, options.tokensPerUser)) {
    void writeClientEvent(`LoginRefused - IP: ${ip}, Username: ${loggedValue(username)}, Reason: All sessions in use`);
    return { status: 429, body: { error: sessionsInUse(options.tokensPerUser) } };
  }
  const token = randomUUID();
  clients.set(token, { ip, username: username as string, loggedInAt: now() });
  void writeClientEvent(`LoginSuccess (${options.https ? 'HTTPS' : 'HTTP'}) - IP: ${ip}, Username: ${loggedValue(username)}`);
  return { status: 200, body: { token } };
}

/**
 * Checks one login. A JSON body that is not a record counts as a failed login (400), as does a record whose
 * fields are not two texts (401); an unknown user answers exactly as a wrong password does.
 */
export function handleLogin(body: unknown, ip: string, options: LoginOptions): Promise<LoginAnswer> {
  const previous = pendingByAddress.get(ip) ?? Promise.resolve();
  const attempt = previous.then(() => attemptLogin(body, ip, options));
  const settled = attempt.catch(() => undefined);
  pendingByAddress.set(ip, settled);
  void settled.then(() => {
    if (pendingByAddress.get(ip) === settled) pendingByAddress.delete(ip);
  });
  return attempt;
}

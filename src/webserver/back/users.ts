import fsp from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { withHashSlot } from '../../main/bytes/hashSlots.js';

export interface UserRecord {
  passwordHash: string;
}

export type UserTable = Map<string, UserRecord>;

const BCRYPT_TEXT = /^\$2[aby]\$(\d{2})\$[./A-Za-z0-9]{53}$/;
/** The cost of verifiers made by the "Hash Password" action, for a users file without usable ones. */
const DEFAULT_COST = 12;

/**
 * Reads the users file: "user,verifier" per line, anything after a second comma ignored. A line whose
 * user part or verifier part is empty before trimming is skipped; a later line replaces an earlier one.
 */
export function parseUsersCsv(text: string): UserTable {
  const users: UserTable = new Map();
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const [userPart, verifierPart] = line.split(',');
    if (!userPart || !verifierPart) continue;
    users.set(userPart.trim(), { passwordHash: verifierPart.trim() });
  }
  return users;
}

/** A missing or unreadable users file gives no users. */
export async function loadUsersFromCSV(file: string): Promise<UserTable> {
  try {
    return parseUsersCsv(await fsp.readFile(file, 'utf8'));
  } catch {
    return new Map();
  }
}

/** The cost of the first usable verifier of the users file (bcrypt allows 4 to 31), else 12. */
export function verifierCostOf(users: UserTable): number {
  for (const { passwordHash } of users.values()) {
    const cost = Number(BCRYPT_TEXT.exec(passwordHash)?.[1]);
    if (cost >= 4 && cost <= 31) return cost;
  }
  return DEFAULT_COST;
}

/** The hashing library loads with the first login, not with every start of the application. */
const loadBcrypt = () => import('bcrypt').then((module) => module.default);

const dummyVerifiers = new Map<number, Promise<string>>();

/**
 * A verifier of a random secret at the cost of the users file's verifiers, so unknown users cost the same
 * bcrypt work as known ones.
 */
export function prepareDummyVerifier(users: UserTable): Promise<string> {
  const cost = verifierCostOf(users);
  let verifier = dummyVerifiers.get(cost);
  if (!verifier) {
    verifier = loadBcrypt().then((bcrypt) => withHashSlot(() => bcrypt.hash(randomBytes(32).toString('hex'), cost)));
    dummyVerifiers.set(cost, verifier);
  }
  return verifier;
}

/** Logins that may wait for a slot of the host's bcrypt budget; a further one is told to try again. */
export const LOGINS_WAITING = 16;

/**
 * True only for a known user with a usable verifier and a non-empty matching password. Every other case
 * does one comparison against a dummy verifier, so the answer time does not tell whether the user exists.
 * The comparison takes a slot of the host's bcrypt budget; with too many logins waiting it fails with
 * `HashSlotsBusy`.
 */
export async function verifyUserPassword(users: UserTable, username: unknown, password: unknown): Promise<boolean> {
  const record = typeof username === 'string' ? users.get(username) : undefined;
  const usable = record !== undefined && BCRYPT_TEXT.test(record.passwordHash);
  const candidate = typeof password === 'string' ? password : '';
  const verifier = usable ? record.passwordHash : await prepareDummyVerifier(users);
  const bcrypt = await loadBcrypt();
  const matches = await withHashSlot(() => bcrypt.compare(candidate, verifier).catch(() => false), LOGINS_WAITING);
  return usable && candidate !== '' && matches;
}

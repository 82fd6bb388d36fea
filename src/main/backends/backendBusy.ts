/*
 * Keeps an in-memory record of which owner is using which backend, so that a second job for the
 * same backend is turned down at once instead of queued. Kind and address are first reduced to a
 * key, and changes to the shared map then run one at a time under the mutex. A slot has no expiry,
 * so it stays taken until a release call removes it.
 */
import { Mutex } from 'async-mutex';

export type BackendLockKey = string;

export interface BackendBusyResult {
  acquired: boolean;
  key: BackendLockKey;
  owner: string;
}

interface BusySlot {
  owner: string;
  kind: string;
  addr: string;
  acquiredAt: number;
}

const busySlots = new Map<BackendLockKey, BusySlot>();
const busyMutex = new Mutex();

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const IPV4_WITH_PORT = /^(\d{1,3}(?:\.\d{1,3}){3})(?::(\d+))?$/;

/**
 * Callers without an owner all become 'none', so they can release each other's slots.
 */
function ownerOf(owner: string | undefined | null): string {
  return owner ? String(owner) : 'none';
}

export function makeBackendLockKey(kind: unknown, addr: unknown): BackendLockKey {
  const kindText = (kind ? String(kind) : 'unknown').toLowerCase();
  const hostPort = String(addr ?? '').trim().replace(SCHEME, '').split('/')[0];
  let host = hostPort;
  let port = '';
  const ipv4 = IPV4_WITH_PORT.exec(hostPort);
  if (ipv4) {
    host = ipv4[1];
    port = ipv4[2] ?? '';
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon > 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
  }
  return `${kindText}:${host}:${port}`;
}

export function tryAcquireBackendBusy(kind: string, addr: string, ownerUuid = 'none'): Promise<BackendBusyResult> {
  const key = makeBackendLockKey(kind, addr);
  const owner = ownerOf(ownerUuid);
  return busyMutex.runExclusive(() => {
    const held = busySlots.get(key);
    // A refusal names the current holder, not the caller; an owner asking again for its own slot
    // is refused too.
    if (held) return { acquired: false, key, owner: held.owner };
    busySlots.set(key, { owner, kind, addr, acquiredAt: Date.now() });
    return { acquired: true, key, owner };
  });
}

export function releaseBackendBusy(kind: string, addr: string, ownerUuid = 'none'): Promise<{ success: true; key: BackendLockKey }> {
  const key = makeBackendLockKey(kind, addr);
  const owner = ownerOf(ownerUuid);
  return busyMutex.runExclusive(() => {
    // A late release from an earlier owner leaves the present holder's slot alone, yet still
    // reports success.
    if (busySlots.get(key)?.owner === owner) busySlots.delete(key);
    return { success: true as const, key };
  });
}

export function forceReleaseBackendBusy(kind: string, addr: string): Promise<{ success: true; key: BackendLockKey }> {
  const key = makeBackendLockKey(kind, addr);
  return busyMutex.runExclusive(() => {
    busySlots.delete(key);
    return { success: true as const, key };
  });
}

export function forceReleaseAllBackendBusy(): Promise<{ success: true }> {
  return busyMutex.runExclusive(() => {
    busySlots.clear();
    return { success: true as const };
  });
}

/** Frees every slot one owner holds, leaving other owners' running jobs alone. */
export function releaseAllBackendBusyOf(ownerUuid: string): Promise<{ success: true; released: BackendLockKey[] }> {
  const owner = ownerOf(ownerUuid);
  return busyMutex.runExclusive(() => {
    const released = [...busySlots].filter(([, slot]) => slot.owner === owner).map(([key]) => key);
    for (const key of released) busySlots.delete(key);
    return { success: true as const, released };
  });
}

/** The owner holding a key's slot, or null; for inspection and tests. */
export function getBusyOwner(key: BackendLockKey): string | null {
  // Reads without waiting for the mutex, so the answer may change before the caller acts on it.
  return busySlots.get(key)?.owner ?? null;
}

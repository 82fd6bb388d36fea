/**
 * The one table of named operations. The desktop bridge and the web service both dispatch into it;
 * neither keeps handlers of its own.
 */

/** Which transports offer an operation. */
export type OperationTransport = 'both' | 'desktop' | 'web';

/** Who is calling: the desktop page ("none") or a web-service client identified by its login token. */
export interface CallContext {
  transport: 'desktop' | 'web';
  /** "none" for the desktop page, the caller's login token for a web client. */
  owner: string;
  /** True for a web client while browser clients are read-only. */
  readonly: boolean;
  /** The web client's remote address, when known. */
  clientAddress?: string;
  /** The user a web client logged in as. */
  user?: string;
}

export type OperationHandler = (ctx: CallContext, ...args: any[]) => unknown;

export interface OperationEntry {
  name: string;
  transport: OperationTransport;
  /**
   * True when the operation writes a file on the host or changes host state other pages see
   * (live settings, catalogues, style store, data cache, other owners' busy slots).
   */
  writes: boolean;
  /**
   * How the web transport treats a writing operation for a read-only client: "refuse" answers false without
   * calling it; "handled" calls it and lets the handler honour `ctx.readonly` itself.
   */
  readOnlyPolicy?: 'refuse' | 'handled';
  handler: OperationHandler;
}

export const DESKTOP_CONTEXT: CallContext = Object.freeze({ transport: 'desktop', owner: 'none', readonly: false });

const operations = new Map<string, OperationEntry>();

export function registerOperation(entry: OperationEntry): void {
  operations.set(entry.name, entry);
}

export function registerOperations(entries: OperationEntry[]): void {
  for (const entry of entries) registerOperation(entry);
}

export function getOperation(name: string): OperationEntry | undefined {
  return operations.get(name);
}

function offeredOn(entry: OperationEntry, transport: CallContext['transport']): boolean {
  return entry.transport === 'both' || entry.transport === transport;
}

/** Operation names offered on one transport, in registration order. */
export function listOperations(transport: CallContext['transport']): string[] {
  return [...operations.values()].filter((e) => offeredOn(e, transport)).map((e) => e.name);
}

export class UnknownOperationError extends Error {
  constructor(name: string) {
    super(`Unknown operation: ${name}`);
    this.name = 'UnknownOperationError';
  }
}

/** True when the read-only guard of the web transport refuses this call without running it. */
export function isRefusedByReadOnly(entry: OperationEntry, ctx: CallContext): boolean {
  return ctx.transport === 'web' && ctx.readonly && entry.writes && (entry.readOnlyPolicy ?? 'refuse') === 'refuse';
}

/**
 * Runs a named operation for a caller. An operation not offered on the caller's transport is unknown there.
 * A read-only web client calling a writing operation gets false. A throwing handler rejects the call.
 */
export async function invokeOperation(name: string, args: unknown[], ctx: CallContext = DESKTOP_CONTEXT): Promise<unknown> {
  const entry = operations.get(name);
  if (!entry || !offeredOn(entry, ctx.transport)) throw new UnknownOperationError(name);
  if (isRefusedByReadOnly(entry, ctx)) return false;
  return await entry.handler(ctx, ...args);
}

/** Test hook: forget every registration. */
export function clearOperationsForTests(): void {
  operations.clear();
}

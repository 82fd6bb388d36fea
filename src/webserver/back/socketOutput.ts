/**
 * Output of the web service's sockets. Every reply byte on its way to a web client counts against one budget
 * of the host from the moment it is encoded (or held for a socket, as the parts of a long answer) until the
 * socket has written it out. A socket whose output is backed up runs no new call until it drains; past its
 * own limit of queued bytes it is closed, and when the host's budget is spent the socket holding the most is
 * dropped, so the host's memory stays bounded however many clients stop reading.
 */
import { WebSocket } from 'ws';
import { WSS_TAG } from './authLog.js';

export const BACKLOG_CLOSE_CODE = 1008;
export const BACKLOG_CLOSE_REASON = 'Too much unread output';
/** How long a socket closed for its backlog may take to answer the close before it is dropped. */
const BACKLOG_CLOSE_GRACE_MS = 1000;

export interface OutputLimits {
  /** Output a socket may have queued for a peer that does not read; over it the socket is closed. */
  queuedOutputBytes: number;
  /** A socket with more output than this not yet written out is backed up: it runs no new call. */
  backedUpBytes: number;
}

interface SocketOutput {
  readonly ws: WebSocket;
  readonly limits: OutputLimits;
  /** Bytes handed to the socket and not yet written out. */
  queued: number;
  /** Bytes held for the socket until it drains (the rest of a long answer). */
  held: number;
  ended: boolean;
  waiters: Waiter[];
}

/** A call or a part of an answer waiting until `ready` holds for its socket. */
interface Waiter {
  ready: () => boolean;
  go: () => void;
}

/** The host's budget for reply bytes queued or held for web clients, and the sockets that share it. */
export class ReplyBudget {
  private total = 0;
  private readonly outputs = new Set<SocketOutput>();

  constructor(readonly maxBytes: number) {}

  get spent(): boolean {
    return this.total > this.maxBytes;
  }

  join(output: SocketOutput): void {
    this.outputs.add(output);
  }

  leave(output: SocketOutput): void {
    this.outputs.delete(output);
    this.total -= output.queued + output.held;
    output.queued = 0;
    output.held = 0;
    this.wake();
  }

  change(bytes: number): void {
    this.total += bytes;
    if (bytes < 0) this.wake();
    else if (this.spent) this.shed();
  }

  /** Drops the sockets holding the most until the host is back within its budget. */
  private shed(): void {
    while (this.spent) {
      let largest: SocketOutput | null = null;
      for (const output of this.outputs) if (!largest || output.queued + output.held > largest.queued + largest.held) largest = output;
      if (!largest || largest.queued + largest.held === 0) return;
      console.warn(`${WSS_TAG} Dropping a client: the host holds too much unread output`);
      endOutput(largest);
      largest.ws.terminate();
    }
  }

  /** Lets go each waiting call or part whose socket is ready for it now. */
  private wake(): void {
    for (const output of this.outputs) {
      if (output.waiters.length === 0) continue;
      const ready = output.waiters.filter((waiter) => waiter.ready());
      output.waiters = output.waiters.filter((waiter) => !ready.includes(waiter));
      for (const waiter of ready) waiter.go();
    }
  }
}

const outputs = new WeakMap<WebSocket, { output: SocketOutput; budget: ReplyBudget }>();

const drained = (output: SocketOutput): boolean => output.queued + output.held <= output.limits.backedUpBytes;

function release(output: SocketOutput): void {
  for (const waiter of output.waiters.splice(0)) waiter.go();
}

function endOutput(output: SocketOutput): void {
  if (output.ended) return;
  const budget = outputs.get(output.ws)?.budget;
  output.ended = true;
  budget?.leave(output);
  release(output);
}

/** From now on this socket's output counts against `budget` and is held to `limits`. */
export function trackOutput(ws: WebSocket, limits: OutputLimits, budget: ReplyBudget): void {
  const output: SocketOutput = { ws, limits, queued: 0, held: 0, ended: false, waiters: [] };
  outputs.set(ws, { output, budget });
  budget.join(output);
  ws.once('close', () => endOutput(output));
}

function closeForBacklog(ws: WebSocket): void {
  console.warn(`${WSS_TAG} Closing a client that does not read its replies`);
  ws.close(BACKLOG_CLOSE_CODE, BACKLOG_CLOSE_REASON);
  setTimeout(() => ws.terminate(), BACKLOG_CLOSE_GRACE_MS).unref();
}

/**
 * Sends one text frame (a text, or its UTF-8 bytes) unless the socket is closing or would go over its backlog
 * limit (then it is closed). A single frame larger than the limit still goes out to a socket that has nothing
 * queued. True when sent.
 */
export function sendText(ws: WebSocket, text: string | Uint8Array): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  const tracked = outputs.get(ws);
  if (!tracked) {
    ws.send(text, { binary: false });
    return true;
  }
  const { output, budget } = tracked;
  const size = typeof text === 'string' ? text.length : text.byteLength;
  if (output.queued > 0 && output.queued + size > output.limits.queuedOutputBytes) {
    closeForBacklog(ws);
    return false;
  }
  output.queued += size;
  budget.change(size);
  ws.send(text, { binary: false }, () => {
    if (output.ended) return;
    output.queued -= size;
    budget.change(-size);
  });
  return true;
}

/** Counts `bytes` held for this socket (the rest of a long answer) until `unhold` gives them back. */
export function holdFor(ws: WebSocket, bytes: number): void {
  const tracked = outputs.get(ws);
  if (!tracked || tracked.output.ended) return;
  tracked.output.held += bytes;
  tracked.budget.change(bytes);
}

export function unhold(ws: WebSocket, bytes: number): void {
  holdFor(ws, -bytes);
}

function waitFor(ws: WebSocket, ready: (output: SocketOutput, budget: ReplyBudget) => boolean): Promise<void> {
  const tracked = outputs.get(ws);
  if (!tracked) return Promise.resolve();
  const { output, budget } = tracked;
  const isReady = () => output.ended || ready(output, budget);
  if (isReady()) return Promise.resolve();
  return new Promise((go) => output.waiters.push({ ready: isReady, go }));
}

/** Settles once this socket may run a new call: its output drained and the host within its budget, or it ended. */
export function whenCallMayRun(ws: WebSocket): Promise<void> {
  return waitFor(ws, (output, budget) => !budget.spent && drained(output));
}

const ownOutputDrained = (output: SocketOutput): boolean => output.queued <= output.limits.backedUpBytes;

/**
 * Settles once this socket's own output has drained (or it ended), and the next part of a long answer may
 * go. The bytes it still holds for the socket do not count here, or the answer would wait for itself.
 * Several waiters may be let go at once: each must look again (`socketDrained`) before it sends.
 */
export function whenSocketDrained(ws: WebSocket): Promise<void> {
  return waitFor(ws, ownOutputDrained);
}

export function socketDrained(ws: WebSocket): boolean {
  const tracked = outputs.get(ws);
  return !tracked || tracked.output.ended || ownOutputDrained(tracked.output);
}

/**
 * Delivery of privileged-side events to a page: owner "none" is the desktop window, any other owner a
 * web-service client's login token. The shell and the web service plug their sinks in here.
 */

export type DesktopEventSink = (functionName: string, args: unknown[]) => boolean;
export type ClientEventSink = (uuid: string, functionName: string, args: unknown[]) => boolean;

/** Owner mark of a job whose web client could not be reached: its later events are dropped. */
export const UNREACHABLE_OWNER = 'error';

let desktopSink: DesktopEventSink | null = null;
let clientSink: ClientEventSink | null = null;

export function setDesktopEventSink(sink: DesktopEventSink | null): void {
  desktopSink = sink;
}

export function setClientEventSink(sink: ClientEventSink | null): void {
  clientSink = sink;
}

export type ClientGoneListener = (uuid: string) => void;
const clientGoneListeners = new Set<ClientGoneListener>();

/** Services that keep work for a web client hear here when its connection ends (each listener once). */
export function onClientGone(listener: ClientGoneListener): void {
  clientGoneListeners.add(listener);
}

/** The web service's word that the client holding this token has gone. */
export function notifyClientGone(uuid: string): void {
  for (const listener of clientGoneListeners) {
    try {
      listener(uuid);
    } catch (err) {
      console.error('[Main] Client-gone listener failed:', err);
    }
  }
}

/** True for an owner that is a web-service client (not the desktop page, not the unreachable mark). */
export function isWebOwner(uuid: string | undefined | null): boolean {
  return !!uuid && uuid !== 'none' && uuid !== UNREACHABLE_OWNER;
}

/** Sends one event to its requester; answers whether it could be handed on. */
export function sendToRenderer(uuid: string | undefined | null, functionName: string, ...args: unknown[]): boolean {
  const owner = uuid ? String(uuid) : 'none';
  if (owner === UNREACHABLE_OWNER) return false;
  if (owner === 'none') {
    const sent = desktopSink ? desktopSink(functionName, args) : false;
    if (!sent) console.error('[ComfyUI] No focused window to send IPC message');
    return sent;
  }
  return clientSink ? clientSink(owner, functionName, args) : false;
}

/** A running job's addressee: the owner its events go to, turned into the unreachable mark on a failed send. */
export interface EventTarget {
  uuid: string;
}

/**
 * Sends one event of a job. When the job's web client cannot be reached, that job (and only that job) is
 * marked so its remaining events are dropped instead of failing one by one.
 */
export function sendToJobOwner(job: EventTarget, functionName: string, ...args: unknown[]): boolean {
  const sent = sendToRenderer(job.uuid, functionName, ...args);
  if (!sent && isWebOwner(job.uuid)) {
    console.warn('[ComfyUI] Got error from WS. Set uuid to "error" for current generation');
    job.uuid = UNREACHABLE_OWNER;
  }
  return sent;
}

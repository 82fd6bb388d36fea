/**
 * Delivery of privileged-side events to a page: owner "none" is the desktop window, any other owner a
 * web-service client's login token. The shell and the web service plug their sinks in here.
 */

export type DesktopEventSink = (functionName: string, args: unknown[]) => boolean;
export type ClientEventSink = (uuid: string, functionName: string, args: unknown[]) => boolean;

let desktopSink: DesktopEventSink | null = null;
let clientSink: ClientEventSink | null = null;

export function setDesktopEventSink(sink: DesktopEventSink | null): void {
  desktopSink = sink;
}

export function setClientEventSink(sink: ClientEventSink | null): void {
  clientSink = sink;
}

/** Sends one event to its requester; answers whether it could be handed on. */
export function sendToRenderer(uuid: string | undefined | null, functionName: string, ...args: unknown[]): boolean {
  const owner = uuid ? String(uuid) : 'none';
  if (owner === 'none') return desktopSink ? desktopSink(functionName, args) : false;
  return clientSink ? clientSink(owner, functionName, args) : false;
}

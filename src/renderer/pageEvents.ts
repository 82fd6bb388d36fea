/**
 * The one dispatcher for events the privileged side sends to the page. Handlers are set by the feature
 * that owns them; the transport delivers into `dispatchPageEvent` once the start-up connects it.
 */
import { activeTransport } from './pageClient.js';

export type PageEventName =
  | 'appendImage'
  | 'updatePreview'
  | 'updateProgress'
  | 'rightClickMenu_spellCheck'
  /** A request with an answer: the number of connected browser clients in, quit yes/no out. */
  | 'confirmQuitDoduz';

export const PAGE_EVENT_NAMES: readonly PageEventName[] = [
  'appendImage',
  'updatePreview',
  'updateProgress',
  'rightClickMenu_spellCheck',
  'confirmQuitDoduz',
];

export type PageEventHandler = (...args: any[]) => unknown;
export type PageEventSink = (event: PageEventName, args: unknown[]) => unknown;

const handlers = new Map<PageEventName, PageEventHandler>();

/** Sets (or with null clears) the handler of one event. */
export function setPageEventHandler(event: PageEventName, handler: PageEventHandler | null): void {
  if (handler) handlers.set(event, handler);
  else handlers.delete(event);
}

/**
 * Hands one event to its handler and answers the handler's value (the quit question's answer). An event
 * without a handler is dropped; a failing handler is logged and answers undefined.
 */
export function dispatchPageEvent(event: PageEventName, args: unknown[]): unknown {
  const handler = handlers.get(event);
  if (!handler) return undefined;
  try {
    const value = handler(...args);
    if (value instanceof Promise) {
      return value.catch((err) => {
        console.error(`[PageEvents] Handler of ${event} failed:`, err);
        return undefined;
      });
    }
    return value;
  } catch (err) {
    console.error(`[PageEvents] Handler of ${event} failed:`, err);
    return undefined;
  }
}

/** Starts the delivery of events from the privileged side into this dispatcher. */
export function connectPageEvents(): void {
  activeTransport().connectEvents(dispatchPageEvent);
}

/** Tests: forget every handler. */
export function clearPageEventHandlers(): void {
  handlers.clear();
}

/**
 * A recording stand-in for the privileged side: answers operations from fixtures, records every call in
 * order, counts calls in flight and lets a test send events. Used as the page transport in happy-dom tests
 * and behind the bridge in real-browser tests (`pageHarness.ts`).
 */
import type { PageTransport } from '../../src/renderer/pageClient.js';
import { overridePageTransport } from '../../src/renderer/pageClient.js';
import type { PageEventName, PageEventSink } from '../../src/renderer/pageEvents.js';

/** A fixed answer, or a function of the call's arguments (a throw or rejection fails the call). */
export type FakeAnswer = unknown | ((...args: any[]) => unknown);
export type FakeAnswers = Record<string, FakeAnswer>;

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export interface RecordingClientOptions {
  answers?: FakeAnswers;
  /** Every call answers after this many milliseconds (to show calls that overlap). */
  delayMs?: number;
  /** Answers the operations that have no fixture (e.g. the real operation registry); unknown otherwise. */
  passThrough?: (name: string, args: unknown[]) => Promise<unknown>;
}

export class RecordingClient implements PageTransport {
  readonly calls: RecordedCall[] = [];
  readonly answers: FakeAnswers;
  delayMs: number;
  readonly passThrough?: (name: string, args: unknown[]) => Promise<unknown>;
  inFlight = 0;
  maxInFlight = 0;
  private sink: PageEventSink | null = null;

  constructor(options: RecordingClientOptions = {}) {
    this.answers = { ...options.answers };
    this.delayMs = options.delayMs ?? 0;
    this.passThrough = options.passThrough;
  }

  /** Sets or replaces the answer of one operation. */
  answer(name: string, value: FakeAnswer): this {
    this.answers[name] = value;
    return this;
  }

  async call(name: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ name, args });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      if (!Object.hasOwn(this.answers, name)) {
        if (this.passThrough) return await this.passThrough(name, args);
        throw new Error(`Unknown operation: ${name}`);
      }
      const answer = this.answers[name];
      return typeof answer === 'function' ? await answer(...args) : structuredClone(answer);
    } finally {
      this.inFlight--;
    }
  }

  connectEvents(deliver: PageEventSink): void {
    this.sink = deliver;
  }

  /** True once the page has connected its event handlers. */
  get eventsConnected(): boolean {
    return this.sink !== null;
  }

  /** Sends one event to the page, as the privileged side would; answers the handler's value. */
  emit(event: PageEventName, ...args: unknown[]): unknown {
    if (!this.sink) throw new Error('the page has not connected its events yet');
    return this.sink(event, args);
  }

  /** The names of the calls so far, in order. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  }
}

/** Makes a recording client the page's transport (happy-dom tests); undo with `overridePageTransport(null)`. */
export function installRecordingClient(options: RecordingClientOptions = {}): RecordingClient {
  const client = new RecordingClient(options);
  overridePageTransport(client);
  return client;
}

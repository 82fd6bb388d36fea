import { inspect } from 'node:util';
import { escapeControlCharacters } from './logText.js';

export const BACKEND_LOG_LIMIT = 800;
const LINE_CAP = 4000;
const LEVELS = ['log', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LEVELS)[number];

/** A captured line; one about a client's address (its login lines) carries that address. */
interface LogLine {
  text: string;
  address?: string;
}

const backendLogLines: LogLine[] = [];
let captureInstalled = false;
/** The console's own methods, before the capture wrapped them. */
const consoleOutput: Partial<Record<LogLevel, (...args: unknown[]) => void>> = {};

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function utcStamp(d: Date): string {
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`
  );
}

function formatArg(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return inspect(value, { depth: 3, breakLength: 120, maxArrayLength: 40, maxStringLength: 2000 });
  } catch {
    return String(value);
  }
}

/** One console call is one line of the ring: line breaks and other control characters in it are escaped. */
export function pushBackendLog(level: LogLevel, args: unknown[], now: Date = new Date(), address?: string): void {
  let text = escapeControlCharacters(`[${utcStamp(now)}] [${level}] ${args.map(formatArg).join(' ')}`);
  if (text.length > LINE_CAP) text = `${text.slice(0, LINE_CAP)}…`;
  backendLogLines.push(address === undefined ? { text } : { text, address });
  if (backendLogLines.length > BACKEND_LOG_LIMIT) backendLogLines.splice(0, backendLogLines.length - BACKEND_LOG_LIMIT);
}

/** A console line about one client address, kept with that address so other clients' views can leave it out. */
export function logAboutAddress(level: LogLevel, address: string, args: unknown[]): void {
  (consoleOutput[level] ?? console[level])(...args);
  pushBackendLog(level, args, new Date(), address);
}

/** The captured lines; for a viewer at an address, without the lines about other addresses. */
export function getBackendLogText(viewerAddress?: string): string {
  const shown = viewerAddress === undefined ? backendLogLines : backendLogLines.filter((line) => line.address === undefined || line.address === viewerAddress);
  return shown.map((line) => line.text).join('\n');
}

/** Wraps the four console levels once so every line of the process also lands in the ring. */
export function installConsoleCapture(): void {
  if (captureInstalled) return;
  captureInstalled = true;
  for (const level of LEVELS) {
    const original = console[level].bind(console);
    consoleOutput[level] = original;
    console[level] = (...args: unknown[]) => {
      original(...args);
      pushBackendLog(level, args);
    };
  }
}

/** Test hook: empties the ring. */
export function clearBackendLogs(): void {
  backendLogLines.length = 0;
}

import { inspect } from 'node:util';

export const BACKEND_LOG_LIMIT = 800;
const LINE_CAP = 4000;
const LEVELS = ['log', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LEVELS)[number];

const backendLogLines: string[] = [];
let captureInstalled = false;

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

export function pushBackendLog(level: LogLevel, args: unknown[], now: Date = new Date()): void {
  let line = `[${utcStamp(now)}] [${level}] ${args.map(formatArg).join(' ')}`;
  if (line.length > LINE_CAP) line = `${line.slice(0, LINE_CAP)}…`;
  backendLogLines.push(line);
  if (backendLogLines.length > BACKEND_LOG_LIMIT) backendLogLines.splice(0, backendLogLines.length - BACKEND_LOG_LIMIT);
}

export function getBackendLogText(): string {
  return backendLogLines.join('\n');
}

/** Wraps the four console levels once so every line of the process also lands in the ring. */
export function installConsoleCapture(): void {
  if (captureInstalled) return;
  captureInstalled = true;
  for (const level of LEVELS) {
    const original = console[level].bind(console);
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

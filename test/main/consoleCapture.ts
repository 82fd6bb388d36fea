import { vi } from 'vitest';

/** Silences the console and collects every line logged, each as its arguments joined by blanks. */
export function captureLog(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return lines;
}

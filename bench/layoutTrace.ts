/**
 * The browser's own account of style and layout work inside marked stretches of a page's script: a
 * devtools trace around a benchmark, read back per stretch. A stretch runs from the user-timing mark
 * `NAME:start` to `NAME:end` (marks of the same name repeat, one per round).
 */
import type { Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
}

export interface LayoutWork {
  /** Wall time of the stretch, ms. */
  total: number;
  /** Style recalculation and layout inside it, ms: the page's reads of boxes pay for these. */
  styleAndLayout: number;
  /** Everything else inside it, ms: the script and its DOM writes. */
  script: number;
  /** How many times style and layout ran inside it. */
  passes: number;
}

/** Starts tracing; the answer stops it and gives each named stretch's work, round by round. */
export async function traceLayoutWork(page: Page): Promise<() => Promise<(name: string) => LayoutWork[]>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing'] },
  } as never);
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    const passes = events.filter((e) => (e.name === 'UpdateLayoutTree' || e.name === 'Layout') && e.dur !== undefined);
    return (name) => {
      const starts = events.filter((e) => e.name === `${name}:start`).map((e) => e.ts);
      const ends = events.filter((e) => e.name === `${name}:end`).map((e) => e.ts);
      return starts.map((start, i) => {
        const inside = passes.filter((e) => e.ts >= start && e.ts <= ends[i]);
        const total = (ends[i] - start) / 1000;
        const styleAndLayout = inside.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
        return { total, styleAndLayout, script: total - styleAndLayout, passes: inside.filter((e) => e.name === 'Layout').length };
      });
    };
  };
}

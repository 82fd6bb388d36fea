/**
 * A full garbage collection for the memory figures, whether or not node was started with --expose-gc: a
 * benchmark run on its own (`npx tsx bench/<name>.bench.ts`) would otherwise measure uncollected heap.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

export function collectGarbage(): void {
  gc();
}

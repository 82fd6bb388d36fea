/**
 * Which elements of a region may stay where they are when the region is brought into a wanted order:
 * the longest run of them already in that order. Every other one moves, so the fewest lose their boxes.
 */

/**
 * `positions` are the wanted places of a region's elements in the order they stand now; answers the
 * indexes (into `positions`) of a longest strictly rising run, in order.
 */
export function longestRisingRun(positions: readonly number[]): number[] {
  const length = positions.map(() => 1);
  const before = positions.map(() => -1);
  let end = -1;
  for (let i = 0; i < positions.length; i++) {
    for (let j = 0; j < i; j++) {
      if (positions[j] < positions[i] && length[j] + 1 > length[i]) {
        length[i] = length[j] + 1;
        before[i] = j;
      }
    }
    if (end < 0 || length[i] > length[end]) end = i;
  }
  const run: number[] = [];
  for (let i = end; i >= 0; i = before[i]) run.unshift(i);
  return run;
}

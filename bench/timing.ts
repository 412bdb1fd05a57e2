/** Median time of 11 runs of a step, in ms to one decimal. */
export function median11(fn: () => void): number {
  const t: number[] = [];
  for (let i = 0; i < 11; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return Math.round((t[5] ?? 0) * 10) / 10;
}

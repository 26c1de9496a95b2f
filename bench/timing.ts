/** Timing helpers the benches share. */

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

/**
 * Median milliseconds per call over `rounds` rounds of `calls` calls each, after one warm-up
 * round; `sink` keeps the results alive so the work is not optimised away.
 */
export function timeSync(
  fn: () => number,
  calls: number,
  rounds: number,
): { ms: number; sink: number } {
  let sink = 0;
  for (let i = 0; i < calls; i++) sink += fn(); // warm-up
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = process.hrtime.bigint();
    for (let i = 0; i < calls; i++) sink += fn();
    perCall.push(Number(process.hrtime.bigint() - t) / 1e6 / calls);
  }
  return { ms: median(perCall), sink };
}

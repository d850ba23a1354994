/** One figure per line, the shape every benchmark prints. */
export function report(bench: string, metric: string, value: number, unit: string): void {
  console.log(JSON.stringify({ bench, metric, value: Number(value.toFixed(3)), unit }));
}

/** Runs `work` repeatedly for at least `minMs` and gives operations per second. */
export function opsPerSecond(work: () => number, minMs = 1000): number {
  let operations = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    operations += work();
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return (operations * 1000) / elapsed;
}

/** The value below which `percent` of the sorted values lie (nearest rank). */
export function percentile(sorted: readonly number[], percent: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((percent / 100) * sorted.length) - 1)] ?? Number.NaN;
}

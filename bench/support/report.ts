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

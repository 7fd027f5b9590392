/**
 * Median time of one run of `run`, in milliseconds: after a warm-up, `batches` batches of
 * `perBatch` runs each, and the median of the batches' averages. Used in Node and, bundled, in Chromium.
 */
export function batchMedian(run: () => void, batches: number, perBatch: number): number {
  for (let i = 0; i < perBatch * 10; i++) run();
  const times: number[] = [];
  for (let b = 0; b < batches; b++) {
    const started = performance.now();
    for (let i = 0; i < perBatch; i++) run();
    times.push((performance.now() - started) / perBatch);
  }
  times.sort((x, y) => x - y);
  return times[Math.floor(times.length / 2)]!;
}

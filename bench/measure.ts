/** Small helpers shared by the benchmarks: operations per second and medians, printed as ratios. */

export function opsPerSecond(operation: (i: number) => void, iterations: number): number {
  for (let i = 0; i < Math.min(iterations, 10_000); i++) operation(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) operation(i);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return iterations / seconds;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function timeMs(operation: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await operation();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const rows: string[] = [];

/** Records one comparison: `ours` beside `baseline`, with the ratio and the target it is held to. */
export function report(name: string, ours: string, baseline: string, ratio: number, target: string): void {
  const line = `${name.padEnd(44)} ${ours.padStart(16)}  vs ${baseline.padStart(16)}  ratio ${ratio.toFixed(2).padStart(6)}  (target ${target})`;
  rows.push(line);
  console.log(line);
}

export function reported(): readonly string[] {
  return rows;
}

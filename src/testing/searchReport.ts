/**
 * A search's outcome as plain data, so that the shares of one search run in separate processes can be
 * merged and printed by the script that started them (which loads nothing of the rig).
 */
export interface SearchReport {
  runs: number;
  seed: number;
  violations: number;
  days: { run: number; lines: string[] }[];
  byInvariant: Record<string, number>;
  limits: Record<string, number>;
}

/** Shares of one search, merged in run order. */
export function mergeReports(reports: SearchReport[]): SearchReport {
  const add = (tables: Record<string, number>[]) => {
    const sum: Record<string, number> = {};
    for (const table of tables) for (const [k, n] of Object.entries(table)) sum[k] = (sum[k] ?? 0) + n;
    return sum;
  };
  return {
    runs: reports.reduce((n, r) => n + r.runs, 0),
    seed: reports[0]?.seed ?? 0,
    violations: reports.reduce((n, r) => n + r.violations, 0),
    days: reports.flatMap((r) => r.days).sort((a, b) => a.run - b.run),
    byInvariant: add(reports.map((r) => r.byInvariant)),
    limits: add(reports.map((r) => r.limits)),
  };
}

/** The search's summary line and each failing day's steps and violations, then the measured limits. */
export function describeReport(report: SearchReport): string[] {
  const lines = [
    `simulate: ${report.runs} runs, ${report.violations} invariant violations (seed ${report.seed})`,
    ...report.days.flatMap((day) => day.lines),
  ];
  const limits = Object.entries(report.limits);
  if (limits.length) lines.push(`measured limits: ${limits.map(([i, n]) => `${i} ${n}`).join(', ')}`);
  return lines;
}

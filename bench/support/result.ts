// One benchmark figure in the form that `npm run bench` collects: a measured
// value against a baseline measured in the same run, their ratio and the goal
// the ratio must not exceed. The line is also readable on its own.

export interface BenchResult {
  /** Short name of the figure, e.g. "upload drain". */
  name: string;
  /** What was measured, in `unit`. */
  measured: number;
  /** The baseline of the same run, in `unit`. */
  baseline: number;
  unit: string;
  /** What the baseline is, e.g. "plain fetch loop". */
  against: string;
  /** The ratio measured / baseline must stay at or under this. */
  goal: number;
}

export const RESULT_PREFIX = "[bench:result] ";

export function reportResult(result: BenchResult): void {
  console.log(RESULT_PREFIX + JSON.stringify(result));
}

/** Median of a list of numbers (the middle value, or the mean of the two middle ones). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// Shared by the benchmarks: several runs per figure, sizes taken in turn, and
// every ratio printed as min / median / max beside its goal.

/** One call of a benchmark body: the body runs its own rounds and warm-up. */
export const ONCE = { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 };

/** How many measured rounds a benchmark runs, unless BENCH_ROUNDS says otherwise. */
export function rounds(fallback: number): number {
  const asked = Number(process.env.BENCH_ROUNDS);
  return Number.isInteger(asked) && asked > 0 ? asked : fallback;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The sizes in a different order each round, so no size always runs first (or last). */
export function inTurn<T>(items: readonly T[], round: number): T[] {
  const shift = round % items.length;
  const turned = [...items.slice(shift), ...items.slice(0, shift)];
  return Math.floor(round / items.length) % 2 === 1 ? turned.reverse() : turned;
}

export function spread(values: readonly number[], digits = 2): string {
  if (values.length === 0) return 'no runs';
  const fix = (n: number): string => n.toFixed(digits);
  return `min ${fix(Math.min(...values))} / median ${fix(median(values))} / max ${fix(Math.max(...values))} (${values.length} run${values.length === 1 ? '' : 's'})`;
}

export interface Goal {
  /** As printed, e.g. "at most 2". */
  text: string;
  holds(value: number): boolean;
}

export const atMost = (limit: number, note = ''): Goal => ({
  text: `at most ${limit}${note}`,
  holds: (v) => v <= limit,
});

export const atLeast = (limit: number, note = ''): Goal => ({
  text: `at least ${limit.toLocaleString('en')}${note}`,
  holds: (v) => v >= limit,
});

/** A figure's runs with its goal beside it, judged by the median. */
export function goalLine(label: string, values: readonly number[], goal: Goal, digits = 2): string {
  const verdict = values.length === 0 ? '' : goal.holds(median(values)) ? ' - met' : ' - MISSED';
  return `${label}: ${spread(values, digits)}  [goal: ${goal.text}${verdict}]`;
}

/** The time `run` takes, in milliseconds. */
export async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

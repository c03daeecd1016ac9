// Rounds of several paths run in turn (a, b, c, a, b, c, ...) so a busy machine weighs on each alike, and figures
// given as median with range.
import { appendFileSync } from 'node:fs';

/** Names a file to which every table line is also added, one a line: `npm run bench` gathers the table there. */
export const TABLE_ENV = 'QM_BENCH_TABLE';

export const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS) || 5);

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** Runs every path once per round, in turn, and gives each path's times. */
export async function alternate(paths: Record<string, () => Promise<number> | number>, rounds = ROUNDS): Promise<Record<string, number[]>> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(paths).map((name) => [name, []]));
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, run] of Object.entries(paths)) times[name]!.push(await run());
  }
  return times;
}

const fixed = (value: number) => (value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2));

/** "12.3 ms (11.0-14.2)". */
export function show(values: readonly number[], unit = 'ms'): string {
  const s = spread(values);
  return `${fixed(s.median)} ${unit} (${fixed(s.min)}-${fixed(s.max)})`;
}

/** The ratio of two paths measured in the same rounds: median of the per-round ratios, with their range. */
export function ratio(values: readonly number[], floor: readonly number[]): string {
  const per = values.map((value, i) => value / (floor[i] || 1));
  const s = spread(per);
  return `${s.median.toFixed(2)}x (${s.min.toFixed(2)}-${s.max.toFixed(2)})`;
}

/** One line of the table: path, its figure, its floor's figure, the ratio, and the goal. */
export function line(path: string, values: readonly number[], floor: readonly number[], goal: string, unit = 'ms'): string {
  const text = `${path.padEnd(58)} ${show(values, unit).padEnd(24)} floor ${show(floor, unit).padEnd(24)} ${ratio(values, floor).padEnd(20)} goal ${goal}`;
  const table = process.env[TABLE_ENV];
  if (table) appendFileSync(table, `${text.replaceAll('\n', ' ')}\n`);
  return text;
}

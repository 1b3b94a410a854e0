// Small helpers every benchmark shares: percentiles and a table printed figure against baseline.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';

/** The q-th quantile (0…1) of the values, by nearest rank; NaN for an empty list. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export interface Row {
  what: string;
  figure: number;
  baseline?: number;
  unit: string;
  /** The goal, printed as text, and whether the figure meets it. */
  goal?: string;
  met?: boolean;
}

const show = (value: number | undefined, unit: string) =>
  value === undefined || Number.isNaN(value)
    ? '—'
    : `${Number.isInteger(value) ? value : value.toFixed(value >= 100 ? 0 : 2)} ${unit}`.trim();

/** Prints the rows as an aligned table and returns whether every goal was met. */
export function report(title: string, rows: readonly Row[]): boolean {
  const lines = rows.map((row) => {
    const ratio =
      row.baseline !== undefined && row.baseline !== 0 && !Number.isNaN(row.baseline)
        ? `${(row.figure / row.baseline).toFixed(2)}×`
        : '';
    const verdict = row.goal ? `${row.goal}: ${row.met ? 'met' : 'MISSED'}` : '';
    return [row.what, show(row.figure, row.unit), show(row.baseline, row.unit), ratio, verdict];
  });
  const head = ['measure', 'figure', 'baseline', 'ratio', 'goal'];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(`\n${title}\n`);
  console.log(format(head));
  console.log(format(widths.map((w) => '-'.repeat(w))));
  for (const line of lines) console.log(format(line));
  console.log('');
  const missed = rows.filter((row) => row.met === false);
  for (const row of missed) console.log(`missed: ${row.what} (${row.goal ?? ''})`);
  keepGoals(title, rows);
  return missed.length === 0;
}

/** One goal of a run as the whole-suite runner (all.ts) reads it back. */
export interface GoalLine {
  bench: string;
  what: string;
  figure: string;
  baseline: string;
  goal: string;
  met: boolean;
}

/** Adds the goals of one table to the file the suite runner named, if it named one. */
function keepGoals(title: string, rows: readonly Row[]): void {
  const file = process.env.INKWHIRL_BENCH_GOALS;
  if (!file) return;
  const bench = title.split(':')[0];
  const lines = rows
    .filter((row) => row.goal !== undefined)
    .map((row) =>
      JSON.stringify({
        bench,
        what: row.what,
        figure: show(row.figure, row.unit),
        baseline: show(row.baseline, row.unit),
        goal: row.goal ?? '',
        met: row.met !== false,
      } satisfies GoalLine),
    );
  if (lines.length > 0) appendFileSync(file, lines.join('\n') + '\n');
}

/** The middle value (the mean of the two middle ones for an even count); NaN for an empty list. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** One round of a figure taken next to its floor, both measured in that round. */
export interface Round {
  figure: number;
  floor: number;
}

/** The medians of figure, floor and their ratio over rounds, with the load the rounds ran under. */
export interface Rounds {
  figure: number;
  floor: number;
  ratio: number;
  ratios: number[];
  load: string;
}

/**
 * Takes a figure and its floor in turns, `count` times (at least three), in the order given by
 * `measure`, which measures both once per call; a shared machine's noise then falls on both alike.
 * The goal is judged on the median of the rounds' ratios, and the load averages of the rounds are
 * kept so that a reader sees what the figures ran under.
 */
export async function inRounds(
  count: number,
  measure: (round: number) => Promise<Round>,
): Promise<Rounds> {
  const rounds: Round[] = [];
  const loads: number[] = [];
  for (let round = 0; round < Math.max(3, count); round++) {
    rounds.push(await measure(round));
    loads.push(loadavg()[0]);
  }
  const ratios = rounds.map(({ figure, floor }) => figure / floor);
  return {
    figure: median(rounds.map((round) => round.figure)),
    floor: median(rounds.map((round) => round.floor)),
    ratio: median(ratios),
    ratios,
    load: `load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
  };
}

/** How many rounds a benchmark takes of each figure: `BENCH_ROUNDS`, at least three. */
export const roundCount = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));

// What the anchored benches share: a figure of the app means little on a shared, busy machine
// unless it stands beside the same figure of a floor (its anchor) taken in the same run. Runs
// alternate in pairs (anchor then app, app then anchor, …) so a slow spell of the machine
// falls on both, and each figure is printed as the median of the pairs' ratios with their min
// and max, beside the aim for that ratio and whether it is met.

/** The number of pairs: `--pairs N` in `args`, never fewer than `least` (7). */
export function pairCount(args: readonly string[], least = 7): number {
  const at = args.indexOf('--pairs');
  const value = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(value) && value > least ? Math.floor(value) : least;
}

export interface Figure<R> {
  label: string;
  /** Printed after the values: 'ms', '/s', 'MB', or '' for a count. */
  unit: string;
  digits: number;
  of: (run: R) => number;
  /** The aim for the ratio app ÷ anchor; without one the figure is shown for what it tells. */
  aim?: number;
  /** The ratio must stay at or under the aim (the default), else at or above it. */
  atMost?: boolean;
  /** An aim for the app's own median as well, in the figure's unit (such as no task over 200 ms). */
  limit?: number;
}

export interface Pair<R> {
  app: R;
  anchor: R;
}

export interface Names {
  app: string;
  anchor: string;
}

const defaultNames: Names = { app: 'app', anchor: 'anchor' };

/**
 * Runs `pairs` pairs of the anchor and the app, alternating which goes first, after one untimed
 * pair when `warmUp` is set (the first page of a browser, or the first run of a process, pays
 * for its start). `onPair` sees each pair as it ends, to print it.
 */
export async function alternatePairs<R>(options: {
  pairs: number;
  anchor: () => Promise<R> | R;
  app: () => Promise<R> | R;
  warmUp?: boolean;
  onPair?: (pair: Pair<R>, index: number) => void;
}): Promise<Pair<R>[]> {
  if (options.warmUp) {
    await options.anchor();
    await options.app();
  }
  const pairs: Pair<R>[] = [];
  for (let index = 0; index < options.pairs; index++) {
    let anchor: R;
    let app: R;
    if (index % 2 === 0) {
      anchor = await options.anchor();
      app = await options.app();
    } else {
      app = await options.app();
      anchor = await options.anchor();
    }
    const pair = { app, anchor };
    pairs.push(pair);
    options.onPair?.(pair, index);
  }
  return pairs;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** app ÷ anchor, kept finite when the anchor measured nothing. */
export function ratio(app: number, anchor: number): number {
  if (anchor > 0) return app / anchor;
  return app > 0 ? Number.POSITIVE_INFINITY : 1;
}

export interface Summary {
  label: string;
  app: number;
  anchor: number;
  /** Median, min and max of the pairs' ratios. */
  ratio: number;
  min: number;
  max: number;
  /** Undefined when the figure has no aim. */
  met?: boolean;
}

export function summarise<R>(pairs: readonly Pair<R>[], figure: Figure<R>): Summary {
  const ratios = pairs.map((pair) => ratio(figure.of(pair.app), figure.of(pair.anchor)));
  const app = median(pairs.map((pair) => figure.of(pair.app)));
  const middle = median(ratios);
  const checks: boolean[] = [];
  if (figure.aim !== undefined)
    checks.push(figure.atMost === false ? middle >= figure.aim : middle <= figure.aim);
  if (figure.limit !== undefined) checks.push(app <= figure.limit);
  return {
    label: figure.label,
    app,
    anchor: median(pairs.map((pair) => figure.of(pair.anchor))),
    ratio: middle,
    min: Math.min(...ratios),
    max: Math.max(...ratios),
    met: checks.length === 0 ? undefined : checks.every(Boolean),
  };
}

function value<R>(figure: Figure<R>, amount: number): string {
  return `${amount.toFixed(figure.digits)}${figure.unit ? ` ${figure.unit}` : ''}`;
}

const times = (amount: number) => (Number.isFinite(amount) ? `${amount.toFixed(2)}×` : '∞×');

/** One line for a pair as it ends: each figure as app / anchor. */
export function pairLine<R>(pair: Pair<R>, index: number, figures: readonly Figure<R>[], extra = ''): string {
  const parts = figures.map(
    (figure) =>
      `${figure.label} ${figure.of(pair.app).toFixed(figure.digits)} / ${figure.of(pair.anchor).toFixed(figure.digits)}`,
  );
  return `  pair ${String(index + 1).padStart(2)}: ${parts.join(', ')}${extra ? ` ${extra}` : ''}\n`;
}

/** The line of one figure: the medians side by side, the ratio with its spread, the aim and the verdict. */
export function summaryLine<R>(figure: Figure<R>, summary: Summary, names: Names = defaultNames): string {
  const aims: string[] = [];
  if (figure.aim !== undefined) aims.push(`${figure.atMost === false ? '≥' : '≤'} ${figure.aim}×`);
  if (figure.limit !== undefined) aims.push(`${names.app} ≤ ${value(figure, figure.limit)}`);
  const verdict =
    summary.met === undefined ? 'no aim' : `aim ${aims.join(' and ')} ${summary.met ? 'met' : 'MISSED'}`;
  return (
    `${figure.label.padEnd(34)} ${names.app} ${value(figure, summary.app).padStart(10)}  ` +
    `${names.anchor} ${value(figure, summary.anchor).padStart(10)}  ` +
    `ratio ${times(summary.ratio).padStart(6)} (min ${times(summary.min)}, max ${times(summary.max)})  ${verdict}\n`
  );
}

/**
 * Prints every figure's summary line and a closing count of the aims, and gives the summaries
 * (for a caller that wants them, such as a test of a bench or a closing note).
 */
export function report<R>(
  pairs: readonly Pair<R>[],
  figures: readonly Figure<R>[],
  options: { names?: Names; write?: (text: string) => void } = {},
): Summary[] {
  const write = options.write ?? ((text: string) => void process.stdout.write(text));
  const summaries = figures.map((figure) => summarise(pairs, figure));
  figures.forEach((figure, index) => write(summaryLine(figure, summaries[index]!, options.names)));
  const aimed = summaries.filter((summary) => summary.met !== undefined);
  const missed = aimed.filter((summary) => summary.met === false).map((summary) => summary.label);
  write(
    `aims: ${aimed.length - missed.length} of ${aimed.length} met over ${pairs.length} pairs` +
      `${missed.length ? `; missed: ${missed.join('; ')}` : ''}\n`,
  );
  return summaries;
}

// What every benchmark shares: our path and the raw primitive it rests on are measured in turns
// within one run (so a busy moment of the shared machine hits both sides alike), over several
// rounds, and each figure goes into the one summary table the runner prints at the end.
import { performance } from 'node:perf_hooks';

/** How a figure's two sides are compared: by rate (higher is better) or by cost (lower is). */
export type FigureKind = 'rate' | 'cost';

/** Limits a figure is held to; a figure without any only reports. */
export interface FigureTarget {
  /** Our speed over the raw primitive's, at least. */
  readonly ratioAtLeast?: number;
  /** Our own value (in the figure's unit), at most. */
  readonly oursAtMost?: number;
  /** Our own value, at least. */
  readonly oursAtLeast?: number;
}

/** One line of the summary table. */
export interface Figure {
  readonly bench: string;
  readonly label: string;
  readonly unit: string;
  readonly rawLabel: string;
  readonly kind: FigureKind;
  /** Medians over the rounds. */
  readonly ours: number;
  readonly raw: number;
  /** Our speed over the raw primitive's: the median of the rounds' ratios, and their range. */
  readonly ratio: number;
  readonly ratioMin: number;
  readonly ratioMax: number;
  readonly rounds: number;
  readonly target: FigureTarget | undefined;
}

/** A figure's two sides, each returning its value for one round in the figure's unit. */
export interface InterleavedSides {
  readonly label: string;
  readonly ours: () => number | Promise<number>;
  readonly raw: () => number | Promise<number>;
  /** What the raw side is ("Buffer", "raw fdatasync loop"). */
  readonly rawLabel: string;
  /** The unit both sides return ("op/s", "ms", "MiB"). */
  readonly unit: string;
  readonly kind: FigureKind;
  /** At least 3; the runner's setting (BENCH_ROUNDS) or 5 unless given. */
  readonly rounds?: number;
  readonly target?: FigureTarget;
}

const figures: Figure[] = [];
let currentBench = '';
let echo = true;

/** Whether each recorded figure is also printed at once (on unless turned off, as tests do). */
export function echoFigures(on: boolean): void {
  echo = on;
}

/** Rounds per figure: BENCH_ROUNDS when set (never below 3), else 5. */
export function defaultRounds(): number {
  const fromEnv = Number.parseInt(process.env['BENCH_ROUNDS'] ?? '', 10);
  return Number.isFinite(fromEnv) ? Math.max(3, fromEnv) : 5;
}

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Our speed over the raw side's for one round's pair of values. */
export function speedRatio(kind: FigureKind, ours: number, raw: number): number {
  return kind === 'rate' ? ours / raw : raw / ours;
}

/** Whether a figure meets its target; undefined when it has none. */
export function meetsTarget(f: Figure): boolean | undefined {
  const t = f.target;
  if (t === undefined) return undefined;
  return (
    (t.ratioAtLeast === undefined || f.ratio >= t.ratioAtLeast) &&
    (t.oursAtMost === undefined || f.ours <= t.oursAtMost) &&
    (t.oursAtLeast === undefined || f.ours >= t.oursAtLeast)
  );
}

/**
 * Measures both sides in turns for every round, the side that goes first alternating, and records
 * the figure; prints its line as well, so a long run shows progress.
 */
export async function interleaved(sides: InterleavedSides): Promise<Figure> {
  const rounds = Math.max(3, sides.rounds ?? defaultRounds());
  const ours: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let o: number;
    let w: number;
    if (r % 2 === 0) {
      o = await sides.ours();
      w = await sides.raw();
    } else {
      w = await sides.raw();
      o = await sides.ours();
    }
    ours.push(o);
    raw.push(w);
  }
  return recordRounds({ ...sides, ours, raw });
}

/** A figure's per-round values, measured in turns by the bench itself. */
export interface RoundValues {
  readonly label: string;
  readonly ours: readonly number[];
  readonly raw: readonly number[];
  readonly rawLabel: string;
  readonly unit: string;
  readonly kind: FigureKind;
  readonly target?: FigureTarget;
}

/**
 * Records a figure from values a bench measured in turns itself (several figures from one pair
 * of runs, say); round i of one side pairs with round i of the other.
 */
export function recordRounds(values: RoundValues): Figure {
  const { ours, raw } = values;
  if (ours.length !== raw.length || ours.length < 3) {
    throw new RangeError(`${values.label}: needs as many raw as own rounds, at least 3`);
  }
  const ratios = ours.map((o, i) => speedRatio(values.kind, o, raw[i]!));
  const figure: Figure = {
    bench: currentBench,
    label: values.label,
    unit: values.unit,
    rawLabel: values.rawLabel,
    kind: values.kind,
    ours: median(ours),
    raw: median(raw),
    ratio: median(ratios),
    ratioMin: Math.min(...ratios),
    ratioMax: Math.max(...ratios),
    rounds: ours.length,
    target: values.target,
  };
  figures.push(figure);
  if (echo) console.log(figureLine(figure));
  return figure;
}

/** Operations per second of a synchronous operation, run for about `ms` after a warm-up. */
export function opsPerSecond(op: () => unknown, ms = 200): number {
  for (let i = 0; i < 20; i++) op();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 10; i++) op();
    runs += 10;
    elapsed = performance.now() - start;
  }
  return (runs * 1000) / elapsed;
}

/** Operations per second of an asynchronous operation, awaited one after another. */
export async function asyncOpsPerSecond(op: () => Promise<unknown>, ms = 300): Promise<number> {
  for (let i = 0; i < 3; i++) await op();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await op();
    runs += 1;
  }
  return (runs * 1000) / (performance.now() - start);
}

/** Milliseconds one run of `work` takes. */
export async function millis(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Bytes as MiB. */
export const toMiB = (bytes: number): number => bytes / 1024 / 1024;

function fmt(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 100_000) return value.toExponential(2);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 1) return value.toFixed(1);
  return value.toFixed(3);
}

function targetText(t: FigureTarget | undefined, unit: string): string {
  if (t === undefined) return '';
  const parts: string[] = [];
  if (t.ratioAtLeast !== undefined) parts.push(`ratio >= ${t.ratioAtLeast}`);
  if (t.oursAtMost !== undefined) parts.push(`<= ${t.oursAtMost} ${unit}`);
  if (t.oursAtLeast !== undefined) parts.push(`>= ${t.oursAtLeast} ${unit}`);
  return parts.join(', ');
}

function figureLine(f: Figure): string {
  return (
    `${f.label}: ours ${fmt(f.ours)} ${f.unit}, ${f.rawLabel} ${fmt(f.raw)} ${f.unit}, ` +
    `ratio ${f.ratio.toFixed(2)} (${f.ratioMin.toFixed(2)}..${f.ratioMax.toFixed(2)}, ${f.rounds} rounds)`
  );
}

/** The runner names the bench file whose figures follow. */
export function beginBench(name: string): void {
  currentBench = name;
}

/** Every figure recorded so far, in order. */
export function recordedFigures(): readonly Figure[] {
  return figures;
}

/** The summary table of `list`: one row per figure, columns padded to their widest cell. */
export function summaryTable(list: readonly Figure[]): string {
  const header = ['bench', 'figure', 'ours', 'raw', 'raw side', 'ratio', 'spread', 'target', ''];
  const rows = list.map((f) => {
    const verdict = meetsTarget(f);
    return [
      f.bench.replace(/\.bench\.ts$/, ''),
      f.label,
      `${fmt(f.ours)} ${f.unit}`,
      `${fmt(f.raw)} ${f.unit}`,
      f.rawLabel,
      f.ratio.toFixed(2),
      `${f.ratioMin.toFixed(2)}..${f.ratioMax.toFixed(2)}`,
      targetText(f.target, f.unit),
      verdict === undefined ? '' : verdict ? 'ok' : 'MISSED',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((c, i) => (i >= 2 && i <= 3 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export interface BenchResult {
  readonly name: string;
  /** Median of the samples, in microseconds. */
  readonly medianMicros: number;
  readonly p95Micros: number;
  readonly samples: number;
  /** The target of the median, in microseconds, when the behaviour has one. */
  readonly targetMicros?: number;
  /** The target of the 95th percentile, when the behaviour has one. */
  readonly p95TargetMicros?: number;
  /** Said after the figures: what the figure is part of, for instance. */
  readonly detail?: string;
  /** A size or a count instead of a time: the median, p95 and target are then in bytes or units. */
  readonly unit?: 'bytes' | 'count';
}

/** A size measured once, with its budget. */
export function sizeResult(name: string, bytes: number, budgetBytes: number): BenchResult {
  return {
    name,
    medianMicros: bytes,
    p95Micros: bytes,
    samples: 1,
    targetMicros: budgetBytes,
    unit: 'bytes',
  };
}

/** A number of events counted once per sample, with the most allowed. */
export function countResult(name: string, counts: readonly number[], most: number): BenchResult {
  return { ...summarize(name, counts, most), unit: 'count' };
}

export interface MeasureOptions {
  readonly warmup?: number;
  readonly samples?: number;
  readonly targetMicros?: number;
  /**
   * Lets Node's event loop turn once before each run, untimed, as it does between two jobs in
   * service. Native memory (a canvas's store, its pixel reads) is given back only by finalizers
   * that run when the loop turns: a tight loop of awaits never lets them, and each run then takes
   * fresh pages from the system and grows the process by megabytes.
   */
  readonly turnBetween?: boolean;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Times `fn` once per sample after a warm-up and reports the median and 95th percentile. */
export async function measure(
  name: string,
  fn: () => unknown | Promise<unknown>,
  { warmup = 20, samples = 200, targetMicros, turnBetween = false }: MeasureOptions = {},
): Promise<BenchResult> {
  for (let i = 0; i < warmup; i++) {
    if (turnBetween) await turn();
    await fn();
  }
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    if (turnBetween) await turn();
    const start = performance.now();
    await fn();
    times.push((performance.now() - start) * 1000);
  }
  return summarize(name, times, targetMicros);
}

export function summarize(
  name: string,
  timesMicros: readonly number[],
  targetMicros?: number,
  p95TargetMicros?: number,
): BenchResult {
  const sorted = [...timesMicros].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    name,
    medianMicros: at(0.5),
    p95Micros: at(0.95),
    samples: sorted.length,
    ...(targetMicros === undefined ? {} : { targetMicros }),
    ...(p95TargetMicros === undefined ? {} : { p95TargetMicros }),
  };
}

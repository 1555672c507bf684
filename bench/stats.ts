// Figures as the bench prints them: a timing is the median and the 95th percentile of many samples, with the
// count shown, so one lucky or unlucky run cannot make a figure.

export interface Figure {
  name: string;
  /** The median for a sampled figure; the one value otherwise. */
  value: number;
  /** 95th percentile of the samples. */
  p95?: number;
  /** How many samples the figure is made of (absent for a figure measured once, such as a size). */
  samples?: number;
  unit: string;
  budget: string;
  /** Whether the figure meets its budget; undefined when the budget is a comparison the reader makes. */
  ok?: boolean;
}

export interface BenchOptions {
  /** A fast look: fewer samples, the slow figures skipped. */
  quick: boolean;
}

/** The smallest sample count a full run takes for every timed figure. */
export const MIN_SAMPLES = 30;

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export const round1 = (n: number) => Math.round(n * 10) / 10;

export interface Budget {
  median?: number;
  p95?: number;
  /** Printed budget text when it is not "≤ median / ≤ p95". */
  text?: string;
}

/** A timed figure from its samples: median, p95 and count, checked against the budget of each. */
export function sampled(name: string, values: readonly number[], unit: string, budget: Budget): Figure {
  const median = percentile(values, 50);
  const p95 = percentile(values, 95);
  const parts: string[] = [];
  if (budget.median !== undefined) parts.push(`median ≤ ${budget.median}`);
  if (budget.p95 !== undefined) parts.push(`p95 ≤ ${budget.p95}`);
  const checks = [
    budget.median === undefined || median <= budget.median,
    budget.p95 === undefined || p95 <= budget.p95,
  ];
  const hasBudget = budget.median !== undefined || budget.p95 !== undefined;
  return {
    name,
    value: round1(median),
    p95: round1(p95),
    samples: values.length,
    unit,
    budget: budget.text ?? (parts.length > 0 ? `${parts.join(", ")} ${unit}` : "reported"),
    ok: hasBudget ? checks.every(Boolean) : undefined,
  };
}

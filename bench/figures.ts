// The benchmarks' figures: several runs of a measure, reported as min / median / max.

function sorted(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

export const stats = {
  /** The value below which a share `q` (0 to 1) of the values lie, nearest rank. */
  quantile(values: readonly number[], q: number): number {
    const s = sorted(values);
    return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
  },
  median(values: readonly number[]): number {
    return stats.quantile(values, 0.5);
  },
};

/** "label min / median / max" of the runs' values, with the number of runs. */
export function figures(label: string, values: readonly number[], digits = 2): string {
  const s = sorted(values);
  const f = (v: number) => v.toFixed(digits);
  return `${label} ${f(s[0])} / ${f(stats.median(s))} / ${f(s[s.length - 1])} (min / median / max of ${s.length})`;
}

/** Small statistics for benchmark samples (milliseconds). */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  // Sorts a copy, so the caller's array keeps its order.
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank, no interpolation: for 10 samples p50 takes index 4, and p99 index 9, the
  // largest.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/**
 * An empty array gives 0 / 0, so NaN, as in percentile.
 */
export function mean(samples: number[]): number {
  return samples.reduce((a, b) => a + b, 0) / samples.length;
}

export function fmt(ms: number, digits = 2): string {
  return `${ms.toFixed(digits)} ms`;
}

export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

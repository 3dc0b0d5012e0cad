// What every benchmark measures with: medians and minima of rounds that interleave the subject
// with its reference, so a machine that slows down or speeds up meets both alike.
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface Timing {
  median: number;
  min: number;
}

export function timing(samples: readonly number[]): Timing {
  return { median: median(samples), min: Math.min(...samples) };
}

/**
 * Each function warmed up once, then `rounds` rounds that call every one in turn, starting one
 * further each round, so none always runs first or after the same neighbour.
 */
export function timeInterleaved(rounds: number, fns: readonly (() => unknown)[]): Timing[] {
  for (const fn of fns) fn();
  const samples = fns.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < fns.length; k++) {
      const i = (r + k) % fns.length;
      const t0 = performance.now();
      fns[i]();
      samples[i].push(performance.now() - t0);
    }
  }
  return samples.map(timing);
}

/** "2.10x median, 1.95x of minima", and the verdict on the minima when there is a target. */
export function ratioText(subject: Timing, reference: Timing, target?: number): string {
  const ofMinima = subject.min / reference.min;
  const text = `${(subject.median / reference.median).toFixed(2)}x median, ${ofMinima.toFixed(2)}x of minima`;
  if (target === undefined) return text;
  return `${text} (target ${target}x: ${ofMinima <= target ? 'met' : 'NOT met'})`;
}

// Measuring side by side: a warm-up, then rounds that alternate which side goes first; the median of each.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs both sides `rounds` times after one warm-up each; the medians. */
export async function sideBySide(
  rounds: number,
  shell: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ shell: number; baseline: number }> {
  await shell();
  await baseline();
  const s: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      s.push(await shell());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      s.push(await shell());
    }
  }
  return { shell: median(s), baseline: median(b) };
}

export interface Figure {
  name: string;
  /** What is compared, in words. */
  measure: string;
  shell: string;
  baseline: string;
  /** The figure the target is about. */
  ratio: number;
  /** "≥ 0.9" or "≤ 1.25". */
  target: { atLeast?: number; atMost?: number };
}

export function meets(f: Figure): boolean {
  if (f.target.atLeast !== undefined && !(f.ratio >= f.target.atLeast)) return false;
  if (f.target.atMost !== undefined && !(f.ratio <= f.target.atMost)) return false;
  return true;
}

export function targetText(f: Figure): string {
  return f.target.atLeast !== undefined ? `≥ ${f.target.atLeast}` : `≤ ${f.target.atMost}`;
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;
}

export function perSecond(messages: number, msTaken: number): string {
  return `${Math.round((messages / msTaken) * 1000).toLocaleString("en-US")} msg/s`;
}

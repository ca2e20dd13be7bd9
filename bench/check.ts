// What each reliability check reports: how many cases it tried, and each failure with enough to reproduce it.

export interface CheckResult {
  name: string;
  tried: number;
  failed: string[];
  /** Figures worth printing besides the counts (e.g. actions lost in the protocol's window). */
  notes: string[];
}

export function newResult(name: string): CheckResult {
  return { name, tried: 0, failed: [], notes: [] };
}

/** Adds what a part of a check found to the check's result. */
export function absorb(into: CheckResult, part: CheckResult): void {
  into.tried += part.tried;
  into.failed.push(...part.failed);
  into.notes.push(...part.notes);
}

/** A failure's short form: long texts cut, so a 10 MB case prints as a line. */
export function shorten(text: string, max = 200): string {
  const flat = JSON.stringify(text);
  return flat.length <= max ? flat : `${flat.slice(0, max)}… (${text.length} characters)`;
}

// Days as the page stores and counts them. A stored day is the page's local calendar date as a text
// "YYYY-MM-DD" (toISOString would give the UTC day); arithmetic runs on day numbers, days since
// 1970-01-01 on the calendar, which no clock or time zone can shift.

/** A local calendar date, "YYYY-MM-DD". */
export type DayKey = string;
/** Days since 1970-01-01 on the calendar. Day 0 was a Thursday. */
export type DayNumber = number;
/** ISO weekday: 1 Monday … 7 Sunday. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

const MS_PER_DAY = 86_400_000;
const KEY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;

export function pad2(n: number): string {
  return (n < 10 ? "0" : "") + n;
}

/** The local calendar date of a moment. */
export function dateKey(d: Date): DayKey {
  return d.getFullYear() + "-" + pad2(d.getMonth() + 1) + "-" + pad2(d.getDate());
}

/**
 * The local noon of a day's text, or null when it is not a real calendar date in the stored form. Noon
 * keeps the result on its day whatever a daylight-saving change does to midnight.
 */
export function parseKey(k: unknown): Date | null {
  if (typeof k !== "string") return null;
  const m = KEY_FORM.exec(k);
  if (!m) return null;
  const d = new Date(+m[1]!, +m[2]! - 1, +m[3]!, 12, 0, 0);
  return dateKey(d) === k ? d : null;
}

export function isDayKey(k: unknown): k is DayKey {
  return parseKey(k) !== null;
}

// Years of history are tens of thousands of days, but only a few thousand different ones: each is worked
// out once, and every habit's list shares the one text of a day.
const numbers = new Map<DayKey, DayNumber>();
const texts = new Map<DayNumber, DayKey>();

/** The day number of a day's text (which must be in the stored form). */
export function dayNum(k: DayKey): DayNumber {
  let n = numbers.get(k);
  if (n === undefined) {
    n = Math.round(Date.UTC(+k.slice(0, 4), +k.slice(5, 7) - 1, +k.slice(8, 10)) / MS_PER_DAY);
    numbers.set(k, n);
  }
  return n;
}

/** The day's text of a day number. */
export function keyOf(n: DayNumber): DayKey {
  let k = texts.get(n);
  if (k === undefined) {
    const d = new Date(n * MS_PER_DAY);
    k = d.getUTCFullYear() + "-" + pad2(d.getUTCMonth() + 1) + "-" + pad2(d.getUTCDate());
    texts.set(n, k);
  }
  return k;
}

export function weekdayOf(n: DayNumber): Weekday {
  return ((((n % 7) + 10) % 7) + 1) as Weekday;
}

export function addDays(k: DayKey, n: number): DayKey {
  return keyOf(dayNum(k) + n);
}

/** Days from a to b; 0 when either is not a day's text. */
export function daysBetween(a: unknown, b: unknown): number {
  return isDayKey(a) && isDayKey(b) ? dayNum(b) - dayNum(a) : 0;
}

/** Monday of the day's week. */
export function weekStart(n: DayNumber): DayNumber {
  return n - (weekdayOf(n) - 1);
}

export function monthStart(n: DayNumber): DayNumber {
  return n - (+keyOf(n).slice(8, 10) - 1);
}

export function monthEnd(n: DayNumber): DayNumber {
  // No month has more than 31 days: a month's first day plus 31 is in the next month.
  return monthStart(monthStart(n) + 31) - 1;
}

/** The number of days of a month given as "YYYY-MM". */
export function daysInMonth(month: string): number {
  return new Date(Date.UTC(+month.slice(0, 4), +month.slice(5, 7), 0)).getUTCDate();
}

/** The month n months after a month, both "YYYY-MM". */
export function shiftMonth(month: string, n: number): string {
  const index = +month.slice(0, 4) * 12 + (+month.slice(5, 7) - 1) + n;
  return Math.floor(index / 12) + "-" + pad2((index % 12) + 1);
}

/** A time of day as the page stores it: "HH:MM", 24-hour. */
export function validTime(t: unknown): t is string {
  return typeof t === "string" && TIME_FORM.test(t);
}

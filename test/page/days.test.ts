// Days as the page stores and counts them: local calendar dates, day numbers, weeks and months.

import { afterEach, describe, expect, it } from "vitest";
import {
  dateKey,
  dayNum,
  daysBetween,
  keyOf,
  monthEnd,
  monthStart,
  parseKey,
  shiftMonth,
  validTime,
  weekStart,
  weekdayOf,
} from "../../page/domain/days.ts";

/**
 * The date functions are checked against tables of known days, and the zone-dependent ones under
 * several values of TZ. Day numbers count from 1970-01-01 as 0 and carry the week and month
 * arithmetic, while the texts are local calendar dates. Cases that set TZ rely on the hook below
 * to put the starting value back.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so an unset variable has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("day texts", () => {
  it.each([
    ["2026-03-13", true],
    ["2024-02-29", true],
    ["2026-02-29", false],
    ["2026-02-30", false],
    ["2026-3-13", false],
    ["2026-03-13T00:00", false],
    [" 2026-03-13", false],
    [20260313, false],
    [null, false],
  ])("%j is a day: %s", (k, ok) => {
    expect(parseKey(k) !== null).toBe(ok);
  });

  it("day numbers and texts are one another's inverse, across leap years and the epoch", () => {
    for (let n = -800; n < 22_000; n += 7) expect(dayNum(keyOf(n))).toBe(n);
    expect(dayNum("1970-01-01")).toBe(0);
    expect(keyOf(dayNum("2024-02-28") + 1)).toBe("2024-02-29");
    expect(keyOf(dayNum("2026-02-28") + 1)).toBe("2026-03-01");
  });

  // Weekdays run from 1 for Monday to 7 for Sunday. Day 0 is a Thursday; the last row is day -4,
  // where a plain JavaScript remainder would turn negative.
  it.each([
    ["1970-01-01", 4],
    ["2026-03-09", 1],
    ["2026-03-13", 5],
    ["2026-03-15", 7],
    ["1969-12-28", 7],
  ])("%s is weekday %i", (k, wd) => {
    expect(weekdayOf(dayNum(k))).toBe(wd);
  });

  it.each([
    ["2026-03-13", "2026-03-09", "2026-03-01", "2026-03-31"],
    ["2024-02-10", "2024-02-05", "2024-02-01", "2024-02-29"],
    ["2026-02-01", "2026-01-26", "2026-02-01", "2026-02-28"],
    ["2026-12-31", "2026-12-28", "2026-12-01", "2026-12-31"],
  ])("%s: week from %s, month %s to %s", (k, week, first, last) => {
    const n = dayNum(k);
    expect([keyOf(weekStart(n)), keyOf(monthStart(n)), keyOf(monthEnd(n))]).toEqual([week, first, last]);
  });

  it.each([
    ["2026-03", 1, "2026-04"],
    ["2026-12", 1, "2027-01"],
    ["2026-01", -1, "2025-12"],
    ["2026-03", -14, "2025-01"],
  ])("%s shifted by %i is %s", (month, n, out) => {
    // Shifts may cross years: 14 months back from month 3 is -11, which is month 1 of the year
    // before.
    expect(shiftMonth(month, n)).toBe(out);
  });

  it.each([
    ["07:30", true],
    ["23:59", true],
    ["24:00", false],
    ["7:30", false],
    [730, false],
  ])("%j is a time of day: %s", (t, ok) => {
    expect(validTime(t)).toBe(ok);
  });
});

describe("the day boundary", () => {
  it("a day is the local calendar date, not the UTC one", () => {
    process.env.TZ = "Europe/Moscow";
    // 22:30 UTC is 01:30 of the next day in Moscow.
    expect(dateKey(new Date("2026-03-13T22:30:00Z"))).toBe("2026-03-14");
    // 23:59:59 in Moscow, the last second of the same day.
    expect(dateKey(new Date("2026-03-13T20:59:59Z"))).toBe("2026-03-13");
    process.env.TZ = "America/Los_Angeles";
    // 23:59 on the 13th in Los Angeles, seven hours behind UTC.
    expect(dateKey(new Date("2026-03-14T06:59:00Z"))).toBe("2026-03-13");
  });

  it.each([
    ["Europe/Berlin", "2026-03-28", "2026-03-30", 2],
    ["Europe/Berlin", "2026-10-24", "2026-10-26", 2],
    ["America/Sao_Paulo", "2018-11-03", "2018-11-05", 2],
  ])("in %s, from %s to %s across a clock change is %i days", (tz, a, b, n) => {
    process.env.TZ = tz;
    // In Berlin these spans last 47 and 49 hours, so elapsed time divided by 24 hours is not a
    // whole 2.
    expect(daysBetween(a, b)).toBe(n);
    // A day whose midnight does not exist (the clock jumps from 00:00 to 01:00) is still a day.
    expect(parseKey("2018-11-04")?.getDate()).toBe(4);
    // In Sao Paulo this constructor is asked for a midnight that was skipped, and the date must
    // still be the 4th.
    expect(dateKey(new Date(2018, 10, 4))).toBe("2018-11-04");
  });
});

import { describe, expect, it } from "vitest";
import * as table from "../../page/strings.ts";

/** Every fixed text of the table with where it stands ("SHEET.save"); texts with figures are functions. */
function texts(value: unknown, at: string): [string, string][] {
  if (typeof value === "string") return [[at, value]];
  if (value && typeof value === "object")
    return Object.entries(value).flatMap(([k, v]) => texts(v, at + "." + k));
  return [];
}

describe("the page's words", () => {
  // An empty label leaves a button or a field unnamed; a space at an end shows as a gap in a joined line
  // and is read out by a screen reader.
  it("are none empty, none with a space at an end", () => {
    const all = texts(table, "strings");
    expect(all.length).toBeGreaterThan(0);
    expect(all.filter(([, text]) => !text || text !== text.trim()).map(([at]) => at)).toEqual([]);
  });
});

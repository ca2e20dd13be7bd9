// The public JSON parsing suite, one text per file, read as bytes and decoded as UTF-8 the way text
// arrives over the bridge. Its files, with their licence, are among the test fixtures.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseJson } from "../src/json.ts";

const suiteDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "json_conformance");

// ignoreBOM keeps a leading byte order mark in the decoded text instead of dropping it silently: the page
// hands over JS strings, where U+FEFF is an ordinary character and not JSON whitespace, so the reader is
// the one that decides, and it rejects it (the only BOM cases are implementation-defined or rejected).
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Whether the bytes are accepted as one JSON text; bytes that are not UTF-8 are rejected at decoding. */
function accepts(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch (failure) {
    expect(failure).toBeInstanceOf(TypeError);
    return false;
  }
  try {
    parseJson(text);
    return true;
  } catch (failure) {
    // A rejection is a SyntaxError, or a RangeError for nesting deeper than the stack allows; anything
    // else would be a fault in the reader itself.
    expect(failure instanceof SyntaxError || failure instanceof RangeError).toBe(true);
    return false;
  }
}

const cases = readdirSync(suiteDir)
  .filter((name) => /^[yni]_.*\.json$/.test(name))
  .sort()
  .map((name) => ({ name, verdict: name[0] as "y" | "n" | "i" }));

describe("JSON conformance suite", () => {
  it("finds the suite's files", () => {
    expect(cases.some((c) => c.verdict === "y")).toBe(true);
    expect(cases.some((c) => c.verdict === "n")).toBe(true);
  });

  it.each(cases)("$name", ({ name, verdict }) => {
    const accepted = accepts(readFileSync(path.join(suiteDir, name)));
    if (verdict === "y") expect(accepted).toBe(true);
    if (verdict === "n") expect(accepted).toBe(false);
  });
});

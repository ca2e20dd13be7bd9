/*
 * Holds both platforms to the same rules for reading and writing text files. Every path is built
 * from the temporary directory of the parts made for that test, so no case sees another's files.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platforms, type Parts } from "./platforms.ts";
/** Larger than any file these cases write. */
const LIMIT = 1 << 20;

describe.each(platforms)("the app's files on $name", ({ make }) => {
  let parts: Parts;
  let tmp: string;
  beforeEach(async () => {
    parts = make();
    tmp = await parts.files.temporaryDirectory();
  });
  afterEach(() => parts.close());

  it("has an absolute temporary directory, named without a trailing slash", () => {
    // Needs at least two characters, so a bare "/" fails too. The cases append "/name" to this
    // path.
    expect(tmp).toMatch(/^\/.*[^/]$/);
  });

  it.each([
    ["an empty text", ""],
    ["a backup", '{"habits":[{"name":"Бег \'утром\'\\n"}]}'],
    ["a byte order mark, kept", "\uFEFF{}"],
    ["line ends of both kinds and a NUL", "a\r\nb\nc\u0000"],
  ])("reads back %s exactly as written, over what was there before", async (_name, text) => {
    const path = `${tmp}/backup.json`;
    // Longer than any text in the table, so a write that did not cut the old content off would
    // leave x's at the end.
    await parts.files.writeText(path, "x".repeat(10_000));
    await parts.files.writeText(path, text);
    await expect(parts.files.readText(path, LIMIT)).resolves.toBe(text);
  });

  it("writes a lone surrogate, which UTF-8 cannot hold, as U+FFFD", async () => {
    await parts.files.writeText(`${tmp}/a.json`, "a\uD800b");
    await expect(parts.files.readText(`${tmp}/a.json`, LIMIT)).resolves.toBe("a\uFFFDb");
  });

  it("refuses to read a file larger than the limit it is given", async () => {
    await parts.files.writeText(`${tmp}/big.json`, "x".repeat(101));
    await expect(parts.files.readText(`${tmp}/big.json`, 100)).rejects.toThrow();
    // The limit is inclusive: 101 one-byte characters pass at 101 and are refused at 100.
    await expect(parts.files.readText(`${tmp}/big.json`, 101)).resolves.toHaveLength(101);
  });

  it("fails to read a file that was never written", async () => {
    await expect(parts.files.readText(`${tmp}/missing.json`, LIMIT)).rejects.toThrow();
  });

  it.each([
    ["the temporary directory", ""],
    ["a path ending in a slash", "/"],
    ["a path ending in /.", "/."],
    ["a path ending in /..", "/.."],
    ["a file in a directory that does not exist", "/missing/a.json"],
  ])("fails to write %s, and leaves nothing readable there", async (_name, suffix) => {
    const path = `${tmp}${suffix}`;
    // No suffix yields a usable file name: the first four paths lead to a directory, and the last
    // has no parent directory.
    await expect(parts.files.writeText(path, "{}")).rejects.toThrow();
    await expect(parts.files.readText(path, LIMIT)).rejects.toThrow();
  });
});

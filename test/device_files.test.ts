/*
 * Checks the device's file access on a real temporary directory. Writes must replace a file whole
 * and leave nothing behind when they fail. Reads must either give the exact text or fail, and they
 * check the kind and size of the file before reading it. A last test covers the leftovers of
 * writes that were cut short.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceFiles } from "../device/stores/files.ts";

let root: string;
let tmp: string;
let files: DeviceFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrivane-files-"));
  // tmp lies one level below root, so the tests can place files beside it and notice anything
  // written outside it.
  tmp = join(root, "tmp");
  await mkdir(tmp);
  files = new DeviceFiles(tmp);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("DeviceFiles", () => {
  it("gives tmp/ of the state directory as the temporary directory", async () => {
    expect(await files.temporaryDirectory()).toBe(tmp);
  });

  it("writes the whole text as UTF-8, replacing earlier content, and reads it back exactly", async () => {
    const path = join(tmp, "b.json");
    await writeFile(path, "a much longer earlier content that must not survive in part");
    // The text begins with a byte order mark, which a TextDecoder drops by default, and holds a CR
    // LF pair. Both must survive the round trip.
    const text = '\uFEFF{"name":"Бег 🏃","note":"\\u0000\r\n"}';
    await files.writeText(path, text);
    expect(await readFile(path)).toEqual(Buffer.from(text, "utf8"));
    expect(await files.readText(path, 1000)).toBe(text);
    // The listing shows that no temporary file of the write is left beside the result.
    expect(await readdir(tmp)).toEqual(["b.json"]);
  });

  it("replaces a link at the path instead of writing through it", async () => {
    const outside = join(root, "outside.txt");
    await writeFile(outside, "untouched");
    const path = join(tmp, "b.json");
    await symlink(outside, path);
    // A write that simply opened the path would follow the link and change outside.txt.
    await files.writeText(path, "{}");
    expect(await readFile(outside, "utf8")).toBe("untouched");
    expect(await readFile(path, "utf8")).toBe("{}");
  });

  it.each([
    ["the directory itself, with a slash", () => `${tmp}/`],
    ["a directory's dot", () => `${tmp}/.`],
    ["a directory's parent", () => `${tmp}/..`],
    ["an existing directory", () => join(tmp, "sub")],
    ["a missing directory", () => join(tmp, "missing", "b.json")],
  ])("writing to %s fails and leaves nothing behind", async (_name, path) => {
    await mkdir(join(tmp, "sub"));
    await expect(files.writeText(path(), "{}")).rejects.toThrow();
    // The whole of root is listed, not just tmp, because the path ending in /.. points there.
    expect((await readdir(root, { recursive: true })).sort()).toEqual(["tmp", "tmp/sub"]);
  });

  it.each([
    ["Latin-1", Buffer.from("caf\xe9", "latin1")],
    ["a lone surrogate", Buffer.from([0x7b, 0xed, 0xa0, 0x80, 0x7d])],
    ["an overlong slash", Buffer.from([0xc0, 0xaf])],
    ["a cut-off sequence", Buffer.from([0x61, 0xe2, 0x82])],
  ])("reading %s is a failure, not replacement characters", async (_name, bytes) => {
    // A lenient decoder would turn such bytes into U+FFFD, and the original content would be lost
    // without any error.
    const path = join(tmp, "bad.json");
    await writeFile(path, bytes);
    await expect(files.readText(path, 1000)).rejects.toThrow(`the file is not valid UTF-8 text: ${path}`);
  });

  it("reading a missing file fails with the system's reason", async () => {
    await expect(files.readText(join(tmp, "none.json"), 1000)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ["a pipe", async (path: string) => void execFileSync("mkfifo", [path])],
    ["a directory", (path: string) => mkdir(path)],
    ["a device that never ends", (path: string) => symlink("/dev/zero", path)],
  ])("reading %s fails at once, before anything is read", async (_name, make) => {
    // Opening a pipe that has no writer blocks, and /dev/zero never reaches an end, so the kind of
    // file has to be checked first. The link is followed for that check: it is refused for what it
    // points to.
    const path = join(tmp, "picked.json");
    await make(path);
    await expect(files.readText(path, 1000)).rejects.toThrow(`not a regular file: ${path}`);
  });

  it("a file of more bytes than allowed fails before it is read; one of exactly that many is read", async () => {
    const path = join(tmp, "big.json");
    // Sparse: the size is what counts, not what the disk holds.
    await writeFile(path, "");
    // Truncating an empty file to a greater length extends it, which gives the size without
    // writing 150 MB. The limit below is one byte less, and the 1000-byte file further down sits
    // exactly on its limit.
    await truncate(path, 150_000_000);
    await expect(files.readText(path, 149_999_999)).rejects.toThrow(
      `the file is too large: 150000000 bytes, at most 149999999: ${path}`,
    );
    await writeFile(path, "x".repeat(1000));
    expect(await files.readText(path, 1000)).toHaveLength(1000);
  });

  it("removes what writes cut by a kill left in tmp/, and nothing else", async () => {
    // This name has the full form of an unfinished write, with an id between .write- and .tmp. The
    // name .write-notes.txt shares just the beginning and must stay.
    const cut = ".write-0b7c3e1e-5d0a-4c53-9a57-6f2e1d9c8b4a.tmp";
    for (const name of [cut, "ostrivane_backup.json", ".write-notes.txt"])
      await writeFile(join(tmp, name), "x");
    await files.removeCutWrites();
    expect((await readdir(tmp)).sort()).toEqual([".write-notes.txt", "ostrivane_backup.json"]);
  });
});

import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceFiles } from "../device/files.ts";

let root: string;
let tmp: string;
let files: DeviceFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrivane-files-"));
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
    const text = '\uFEFF{"name":"Бег 🏃","note":"\\u0000\r\n"}';
    await files.writeText(path, text);
    expect(await readFile(path)).toEqual(Buffer.from(text, "utf8"));
    expect(await files.readText(path)).toBe(text);
    expect(await readdir(tmp)).toEqual(["b.json"]);
  });

  it("replaces a link at the path instead of writing through it", async () => {
    const outside = join(root, "outside.txt");
    await writeFile(outside, "untouched");
    const path = join(tmp, "b.json");
    await symlink(outside, path);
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
    expect((await readdir(root, { recursive: true })).sort()).toEqual(["tmp", "tmp/sub"]);
  });

  it.each([
    ["Latin-1", Buffer.from("caf\xe9", "latin1")],
    ["a lone surrogate", Buffer.from([0x7b, 0xed, 0xa0, 0x80, 0x7d])],
    ["an overlong slash", Buffer.from([0xc0, 0xaf])],
    ["a cut-off sequence", Buffer.from([0x61, 0xe2, 0x82])],
  ])("reading %s is a failure, not replacement characters", async (_name, bytes) => {
    const path = join(tmp, "bad.json");
    await writeFile(path, bytes);
    await expect(files.readText(path)).rejects.toThrow(`the file is not valid UTF-8 text: ${path}`);
  });

  it("reading a missing file fails with the system's reason", async () => {
    await expect(files.readText(join(tmp, "none.json"))).rejects.toThrow(/ENOENT/);
  });
});

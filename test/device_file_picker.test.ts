/*
 * Checks how the device's file picker answers: from the profile when that fixes an answer, or else
 * by asking for a path until one is usable. The question is passed in as a function, so the tests
 * supply the typed answers themselves.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeviceFilePicker, type FilePickerAnswer } from "../device/phone/file_picker.ts";

const OPTIONS = { allowMultiple: false, extensions: ["json"] };

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrivane-picker-"));
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Passed where the profile already fixes the answer, so that any question makes the test fail.
 */
const neverAsked = () => Promise.reject(new Error("the picker must not ask"));

describe("DeviceFilePicker", () => {
  it.each<[string, FilePickerAnswer, unknown]>([
    ["cancel", "cancel", null],
    ["no-path", "no-path", [{ name: "backup.json", path: null }]],
    ["a pick", { pick: "/home/u/b.json" }, [{ name: "b.json", path: "/home/u/b.json" }]],
    ["a relative pick", { pick: "b.json" }, [{ name: "b.json", path: resolve("b.json") }]],
  ])("answers as the profile's %s says", async (_name, answer, picked) => {
    expect(await new DeviceFilePicker({ filePicker: answer }, neverAsked).pickFiles(OPTIONS)).toEqual(picked);
  });

  it("prompts until it gets an existing json file, naming the filter", async () => {
    // The upper-case extension shows that the filter ignores case.
    const good = join(dir, "Backup.JSON");
    await writeFile(good, "{}");
    await writeFile(join(dir, "notes.txt"), "");
    await mkdir(join(dir, "folder.json"));
    // The first three answers are each refused for a different reason: wrong extension, no such
    // file, and a directory with a matching name. The last is accepted once its surrounding blanks
    // are trimmed.
    const answers = [
      join(dir, "notes.txt"),
      join(dir, "missing.json"),
      join(dir, "folder.json"),
      `  ${good} `,
    ];
    const ask = vi.fn(async () => answers.shift()!);
    expect(await new DeviceFilePicker({ filePicker: "prompt" }, ask).pickFiles(OPTIONS)).toEqual([
      { name: "Backup.JSON", path: good },
    ]);
    // Four questions for four answers: each refusal led to exactly one more.
    expect(ask).toHaveBeenCalledTimes(4);
    expect(ask).toHaveBeenCalledWith(expect.stringContaining("*.json"));
  });

  it.each(["", "   "])("an empty answer (%j) to the prompt is a cancel", async (typed) => {
    expect(
      await new DeviceFilePicker({ filePicker: "prompt" }, async () => typed).pickFiles(OPTIONS),
    ).toBeNull();
  });
});

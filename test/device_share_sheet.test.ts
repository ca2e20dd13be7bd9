/*
 * Runs DeviceShareSheet against a real state directory and journal in a temporary folder. Each
 * share reads the offered file, copies it into the shared folder and journals the copy's path,
 * type and subject, which sharesSnapshot then reads back. The state is opened anew for each test,
 * so file names and journal entries start from nothing.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal } from "../device/stores/journal.ts";
import { DeviceShareSheet, sharesSnapshot } from "../device/phone/share_sheet.ts";
import { openStateDir, type StateDir } from "../device/stores/state.ts";

let dir: string;
let state: StateDir;
let journal: Journal;
let stderr: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrivane-share-"));
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  state = opened.state;
  journal = new Journal(state.db);
  // Keeps the share notices out of the test output while recording them for the check on the
  // second copy.
  stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The database lives in the directory removed next, so it is closed first.
  state.db.close();
  await rm(dir, { recursive: true, force: true });
});

describe("DeviceShareSheet", () => {
  it("copies each offered file into shared/, keeping every share's content, and journals it", async () => {
    const sheet = new DeviceShareSheet(state.shared, journal);
    const offered = join(state.tmp, "ostrivane_backup.json");
    await writeFile(offered, "first");
    expect(await sheet.shareFile({ path: offered, mimeType: "application/json" }, "Копия")).toBe("success");
    // The same path is overwritten between the shares, so the first copy keeps its text only if it
    // is a file of its own.
    await writeFile(offered, "second");
    await sheet.shareFile({ path: offered, mimeType: "application/json" }, "Копия");

    const first = join(state.shared, "ostrivane_backup.json");
    // A name already taken gets a number before the extension, so the receiver still sees a .json
    // file.
    const second = join(state.shared, "ostrivane_backup (2).json");
    expect(await readFile(first, "utf8")).toBe("first");
    expect(await readFile(second, "utf8")).toBe("second");
    expect(sharesSnapshot(journal)).toEqual([
      { path: first, mimeType: "application/json", subject: "Копия" },
      { path: second, mimeType: "application/json", subject: "Копия" },
    ]);
    expect(stderr).toHaveBeenCalledWith(expect.stringContaining(second));
  });

  // The copy comes before the journal entry: a read that fails rejects with the file system's
  // error and leaves no trace of a share.
  it("fails, recording nothing, when the offered file cannot be read", async () => {
    const sheet = new DeviceShareSheet(state.shared, journal);
    const missing = join(state.tmp, "none.json");
    await expect(sheet.shareFile({ path: missing, mimeType: "application/json" }, "s")).rejects.toThrow(
      /ENOENT/,
    );
    expect(sharesSnapshot(journal)).toEqual([]);
  });
});

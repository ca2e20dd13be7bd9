// Files the device cannot take whole: a picked file too large for the bridge or one that never ends, the
// leftovers of writes cut by a kill, and a state too large for one read of a pipe.

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DevicePreferences } from "../../device/stores/preferences.ts";
import { openStateDir } from "../../device/stores/state.ts";
import { MAX_SCRIPT_CHARS } from "../../src/platform.ts";
import { CLI, ROOT, page, startDevice, tempDir, type RunningDevice } from "./helpers.ts";

/**
 * Starts a device per test, hands it an awkward file or leftover, and checks what it reports and
 * whether it goes on working. The import cases post a request through the console, then read the
 * page's echoed reply from stderr and the failure line from stdout. The last test starts no
 * device: it fills the store directly and runs `inspect` in a shell pipeline. Tests record the
 * device and folder in the two variables below, which the cleanup hook empties after each test.
 */
let device: RunningDevice | null = null;
let folder: string | null = null;

// The device quits before the folder goes, so it never runs on with its picked file removed under
// it. Resetting both to null keeps the next test from cleaning up the same things again.
afterEach(async () => {
  await device?.quit();
  device = null;
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * Gives the nth (from 0) message of this type that the page echoed, including lines already read.
 * The closing quote in the prefix stops a type from matching a longer one that starts the same.
 */
async function reply(d: RunningDevice, type: string, nth = 0): Promise<unknown> {
  const line = await d.stderr.wait((l) => l.startsWith(`[console] received {"type":"${type}"`), 20_000, nth);
  return JSON.parse(line.slice("[console] received ".length));
}

describe("importing a file the bridge cannot carry", () => {
  it.each([
    [
      "a 150 MB file of backslashes",
      (dir: string) => {
        const path = join(dir, "huge.json");
        // One byte per backslash gives exactly the 150000000 bytes the error names; escaped in
        // JSON, each would take two.
        writeFileSync(path, Buffer.alloc(150_000_000, "\\"));
        return path;
      },
      (path: string) =>
        `RangeError: the file is too large: 150000000 bytes, at most ${MAX_SCRIPT_CHARS}: ${path}`,
    ],
    [
      "a pipe",
      (dir: string) => {
        const path = join(dir, "pipe.json");
        // Nothing ever writes to this pipe, so a plain blocking open for reading would wait
        // forever.
        execFileSync("mkfifo", [path]);
        return path;
      },
      (path: string) => `Error: not a regular file: ${path}`,
    ],
    ["a device that never ends", () => "/dev/zero", (path: string) => `Error: not a regular file: ${path}`],
  ])(
    "%s: one failure reply and line at once, and the device's files still work",
    async (_name, make, error) => {
      // Set before `make` runs, so the folder is removed even if that throws. `/dev/zero` lies
      // outside it and is untouched.
      folder = tempDir();
      const path = make(folder);
      const d = (device = await startDevice({
        profile: { filePicker: { pick: path } },
        page: page('console.log("ready");'),
      }));
      await d.waitErr("[console] ready");
      expect(await d.command(`post {"type":"IMPORT_DATA_REQUEST"}`)).toBe("OK");
      expect(await reply(d, "IMPORT_DATA_RESULT")).toEqual({
        type: "IMPORT_DATA_RESULT",
        success: false,
        error: error(path),
      });
      await d.waitOut(`[IMPORT_DATA_REQUEST] failed: ${error(path)}`);
      // A pipe opened for reading used to hold a thread that every later file operation waits for.
      expect(await d.command(`post {"type":"EXPORT_DATA","json":"{}"}`)).toBe("OK");
      expect(await reply(d, "EXPORT_RESULT")).toEqual({ type: "EXPORT_RESULT", success: true });
      // Counted after the export's reply, so a second import reply arriving before it would show.
      expect(
        d.stderr.all.filter((l) => l.startsWith('[console] received {"type":"IMPORT_DATA_RESULT"')),
      ).toHaveLength(1);
    },
  );
});

describe("the state directory", () => {
  it("loses the temporary files of writes cut by a kill when the device starts", async () => {
    const state = tempDir();
    mkdirSync(join(state, "tmp"));
    const cut = ".write-0b7c3e1e-5d0a-4c53-9a57-6f2e1d9c8b4a.tmp";
    writeFileSync(join(state, "tmp", cut), "x".repeat(5_000_000));
    writeFileSync(join(state, "tmp", "ostrivane_backup.json"), "{}");
    device = await startDevice({ state, page: page() });
    expect(existsSync(join(state, "tmp", cut))).toBe(false);
    expect(readdirSync(join(state, "tmp"))).toEqual(["ostrivane_backup.json"]);
  });

  it("`inspect` piped into another program is the whole document", () => {
    folder = tempDir();
    const opened = openStateDir(folder);
    if (!opened.ok) throw new Error(opened.message);
    // Each letter is two bytes in UTF-8, so the value alone is 6,000,000 bytes, far more than the
    // pipe holds at once.
    new DevicePreferences(opened.state.db).set("big", "ж".repeat(3_000_000));
    opened.state.db.close();
    // cat reads at its own pace; the pipe holds 64 KB.
    const piped = spawnSync(
      "sh",
      ["-c", `"${process.execPath}" "${CLI}" inspect --state "${folder}" | cat`],
      {
        cwd: ROOT,
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    // The shell reports the status of `cat`, the last command; a document cut short shows up in
    // the parse below instead.
    expect(piped.status).toBe(0);
    expect((JSON.parse(piped.stdout) as { preferences: { big: string } }).preferences.big).toHaveLength(
      3_000_000,
    );
  });
});

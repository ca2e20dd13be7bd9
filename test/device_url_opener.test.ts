/*
 * Checks the two ways DeviceUrlOpener handles a link: recording it, or starting a browser and
 * waiting for it. Shell commands that merely succeed or fail take the browser's place, and the
 * journal shows whether the link counted as opened. Environment stubs must therefore be set before
 * openExternal is called.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal } from "../device/stores/journal.ts";
import { openStateDir, type StateDir } from "../device/stores/state.ts";
import { DeviceUrlOpener, openedUrlsSnapshot } from "../device/phone/url_opener.ts";

const LINK = "https://ostrivane.app/help?x=1#top";

let dir: string;
let state: StateDir;
let journal: Journal;

/** A session without a desktop, where the system's opener falls back on BROWSER: a stand-in command then
 * shows what the browser answered, and no real browser is ever started by the tests. */
function browserIs(command: string): void {
  for (const name of [
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "XDG_CURRENT_DESKTOP",
    "KDE_FULL_SESSION",
    "GNOME_DESKTOP_SESSION_ID",
    "MATE_DESKTOP_SESSION_ID",
    "LXQT_SESSION_CONFIG",
    "DESKTOP_SESSION",
  ])
    vi.stubEnv(name, "");
  // Given a value rather than emptied like the others, since a D-Bus client without an address may
  // look for a session bus by itself.
  vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", "disabled:");
  vi.stubEnv("BROWSER", command);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrivane-url-"));
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  state = opened.state;
  journal = new Journal(state.db);
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubbed variables, which would otherwise leak into the next
  // test.
  vi.unstubAllEnvs();
  state.db.close();
  await rm(dir, { recursive: true, force: true });
});

describe("DeviceUrlOpener", () => {
  it("with record, journals the link without opening anything", async () => {
    // A browser that would fail shows that nothing was started.
    browserIs("false");
    expect(await new DeviceUrlOpener({ openUrl: "record" }, journal).openExternal(LINK)).toBe(true);
    expect(openedUrlsSnapshot(journal)).toEqual([LINK]);
  });

  it("with browser, waits for the browser and journals the link once opened", async () => {
    // The command true exits with 0 and false with 1, which is all the opener learns from a
    // browser.
    browserIs("true");
    expect(await new DeviceUrlOpener({ openUrl: "browser" }, journal).openExternal(LINK)).toBe(true);
    expect(openedUrlsSnapshot(journal)).toEqual([LINK]);
  });

  it("with browser, a browser that fails is a failure, and nothing is journaled", async () => {
    browserIs("false");
    // The exit code is awaited before journaling, so a failed browser rejects with the link in the
    // message and the journal stays empty.
    await expect(new DeviceUrlOpener({ openUrl: "browser" }, journal).openExternal(LINK)).rejects.toThrow(
      `cannot open ${LINK} in the browser: Exited with code`,
    );
    expect(openedUrlsSnapshot(journal)).toEqual([]);
  });
});

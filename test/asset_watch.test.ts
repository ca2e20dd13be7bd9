import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceClock } from "../device/phone/clock.ts";
import { AssetWatch } from "../device/webview/asset_watch.ts";

let dir: string | null = null;
let watch: AssetWatch | null = null;
afterEach(() => {
  watch?.close();
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  watch = dir = null;
});

/** Waits for the nth change, then moves the clock far past the settling time: a burst that had not
 * settled yet would give its change now, so none that is not there by then is coming. */
async function settled(clock: DeviceClock, changes: string[][], n: number): Promise<void> {
  await vi.waitFor(() => expect(changes.length).toBeGreaterThanOrEqual(n), { timeout: 10_000, interval: 10 });
  clock.advance(60_000);
}

describe("AssetWatch", () => {
  it("takes a burst of writes to the asset and a file beside it as one change", async () => {
    dir = mkdtempSync(join(tmpdir(), "ostrivane-watch-"));
    const asset = join(dir, "index.html");
    writeFileSync(asset, "<p>1</p>");
    const clock = DeviceClock.real();
    const opened = AssetWatch.open(dir, clock);
    if (!opened.ok) throw new Error(opened.message);
    watch = opened.watch;
    const changes: string[][] = [];
    watch.onChange((files) => changes.push(files));

    // An editor's save: the asset written in pieces, a file beside it rewritten too. The writes follow
    // each other at once, so that a loaded machine cannot spread them over more than the settling time.
    for (const part of ["<p>", "<p>2", "<p>2</p>"]) writeFileSync(asset, part);
    writeFileSync(join(dir, "app.css"), "p {}");
    await settled(clock, changes, 1);
    expect(changes).toEqual([["index.html", "app.css"]]);

    writeFileSync(asset, "<p>3</p>");
    await settled(clock, changes, 2);
    expect(changes).toEqual([["index.html", "app.css"], ["index.html"]]);
  });

  it("with its subfolders, sees every save, also one renamed over the file and one in a folder made later", async () => {
    dir = mkdtempSync(join(tmpdir(), "ostrivane-watch-"));
    const sources = join(dir, "page");
    mkdirSync(join(sources, "domain"), { recursive: true });
    writeFileSync(join(sources, "domain", "days.ts"), "1");
    const clock = DeviceClock.real();
    const opened = AssetWatch.open(sources, clock, true);
    if (!opened.ok) throw new Error(opened.message);
    watch = opened.watch;
    const changes: string[][] = [];
    watch.onChange((files) => changes.push(files));
    // As an editor saves safely: the new text written elsewhere, then renamed over the file.
    const saveByRename = (file: string, text: string) => {
      writeFileSync(join(dir!, "draft"), text);
      renameSync(join(dir!, "draft"), join(sources, file));
    };

    saveByRename("domain/days.ts", "2");
    await settled(clock, changes, 1);
    saveByRename("domain/days.ts", "3");
    await settled(clock, changes, 2);
    mkdirSync(join(sources, "screens"));
    await settled(clock, changes, 3);
    writeFileSync(join(sources, "screens", "today.ts"), "1");
    await settled(clock, changes, 4);
    expect(changes).toEqual([["domain/days.ts"], ["domain/days.ts"], ["screens"], ["screens/today.ts"]]);
  });

  it("says why a folder cannot be watched", () => {
    const result = AssetWatch.open("/nonexistent-ostrivane", DeviceClock.real());
    expect(result).toEqual({
      ok: false,
      message: expect.stringMatching(/^--watch cannot watch \/nonexistent-ostrivane: .*ENOENT/),
    });
  });
});

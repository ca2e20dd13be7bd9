// The bridge under floods, on the real device: a burst of one page task, a shell that handles nothing, and
// console commands answered during a flood from the app's page and from a foreign one.

import { afterEach, describe, expect, it } from "vitest";
import { counter, startDevice, type RunningDevice } from "./helpers.ts";
import { html, site } from "./boundary_pages.ts";

let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

describe("floods", () => {
  it("takes in what fits in transit from a burst of one page task, and says how many it dropped", async () => {
    device = await startDevice({
      page: html(`for (let i = 0; i < 12000; i++) post({ type: "BURST" }); console.log("burst over");`),
      trace: false,
    });
    const d = device;
    const received = counter(d.stdout.all, "[Bridge] received: BURST");
    // The page holds 10,000 in transit and drops the rest; a loaded machine's shell may fall behind by more
    // than the device holds, and the device drops some too. Every message is either received or counted.
    const dropped = () =>
      d.stderr.all
        .map((l) => /^\[webview\] dropped (\d+) NativeChannel messages: the page posts faster/.exec(l))
        .reduce((sum, m) => sum + (m === null ? 0 : Number(m[1])), 0);
    await d.until(() => received() + dropped() >= 12_000, "every message received or counted as dropped");
    // Nothing more comes: what the device wrote until it ended still adds up.
    expect(await d.quit()).toBe(0);
    await d.closed;
    expect(received() + dropped()).toBe(12_000);
    expect(received()).toBeLessThanOrEqual(10_000);
  });

  it("drops messages past the bound of those the shell is still handling, and says how many", async () => {
    device = await startDevice({
      // Each import waits for an answer on the terminal, so none of them is ever handled.
      profile: { filePicker: "prompt" },
      page: html(`
        let sent = 0;
        const more = () => { for (let i = 0; i < 100; i++) post({ type: "IMPORT_DATA_REQUEST" }); sent += 100; if (sent < 1200) setTimeout(more, 20); };
        more();`),
      trace: false,
    });
    await device.waitErr(/^\[webview\] dropped \d+ NativeChannel messages: the page posts faster than/);
    const d = device;
    const drops = () =>
      d.stderr.all
        .map((l) => /^\[webview\] dropped (\d+) NativeChannel/.exec(l))
        .reduce((sum, m) => sum + (m === null ? 0 : Number(m[1])), 0);
    const received = counter(d.stdout.all, "[Bridge] received: IMPORT_DATA_REQUEST");
    // The counts are waited for (standard output is read behind standard error on a loaded machine).
    await d.until(() => received() >= 1000 && drops() >= 200, "1,000 messages received and 200 dropped");
    // The questions would take the console's lines as answers: the device is stopped from outside. Nothing
    // more came: what it wrote until it ended still adds up.
    device.child.kill("SIGKILL");
    await device.closed;
    device = null;
    expect(received()).toBe(1000);
    expect(drops()).toBe(200);
  });

  it.each([
    [
      "the app's page",
      html(`setInterval(() => { for (let i = 0; i < 200; i++) post({ type: "FLOOD" }); }, 5);`),
    ],
    [
      "a foreign page",
      site(
        `location.href = "foreign.html";`,
        `setInterval(() => { for (let i = 0; i < 200; i++) post({ type: "FLOOD" }); }, 5);`,
      ),
    ],
  ])("answers reload and quit during a flood from %s", async (from, pageOrAsset) => {
    device = await startDevice({
      ...(from === "a foreign page" ? { asset: pageOrAsset } : { page: pageOrAsset }),
      trace: false,
    });
    const d = device;
    const flooding = Date.now();
    const floods =
      from === "a foreign page"
        ? counter(d.stderr.all, (l) => l.startsWith("[webview] refused"))
        : counter(d.stdout.all, "[Bridge] received: FLOOD");
    // A flood under way: a summed refusal line is over a second of it; 2,000 messages ten of the page's
    // tasks.
    const summedRefusal = counter(
      d.stderr.all,
      (l) => l.startsWith("[webview] refused") && l.includes(" more "),
    );
    const underWay = () => (from === "a foreign page" ? summedRefusal() > 0 : floods() >= 2000);
    await d.until(underWay, "a flood under way");
    const started = Date.now();
    expect(await d.command("reload", 10_000)).toBe("OK");
    // The reloaded document floods again before the device is asked to quit.
    const before = floods();
    await d.until(() => floods() > before, "the reloaded document flooding");
    expect(await d.quit()).toBe(0);
    expect(Date.now() - started).toBeLessThan(15_000);
    if (from === "a foreign page") {
      const refusals = d.stderr.all.filter((l) => l.startsWith("[webview] refused"));
      // One line a second at most, each with its count.
      expect(refusals.length).toBeGreaterThan(0);
      expect(refusals.length).toBeLessThanOrEqual(Math.ceil((Date.now() - flooding) / 1000) + 1);
      // The first refusal after a quiet second is said alone, as the reloaded document's first is; the rest
      // are summed, and a flood of seconds has summed some.
      const alone = /^\[webview\] refused a NativeChannel message from file:/;
      const summed = /^\[webview\] refused \d+ more NativeChannel messages, the last from file:/;
      for (const line of refusals) expect(line).toMatch(new RegExp(`${alone.source}|${summed.source}`));
      expect(refusals.some((l) => summed.test(l))).toBe(true);
    }
  });
});

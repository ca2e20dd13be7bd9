// The bridge under floods, on the real device: a burst of one page task, a shell that handles nothing, and
// console commands answered during a flood from the app's page and from a foreign one.

import { afterEach, describe, expect, it } from "vitest";
import { startDevice, type RunningDevice } from "./helpers.ts";
import { sleep, html, site } from "./boundary_pages.ts";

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
    const received = () => d.stdout.all.filter((l) => l === "[Bridge] received: BURST").length;
    // The page holds 10,000 in transit and drops the rest; a loaded machine's shell may fall behind by more
    // than the device holds, and the device drops some too. Every message is either received or counted.
    const dropped = () =>
      d.stderr.all
        .map((l) => /^\[webview\] dropped (\d+) NativeChannel messages: the page posts faster/.exec(l))
        .reduce((sum, m) => sum + (m === null ? 0 : Number(m[1])), 0);
    for (let waited = 0; received() + dropped() < 12_000 && waited < 20_000; waited += 100) await sleep(100);
    await sleep(500);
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
    const received = () => d.stdout.all.filter((l) => l === "[Bridge] received: IMPORT_DATA_REQUEST").length;
    // The counts are waited for (standard output is read behind standard error on a loaded machine), then
    // given a while to grow past them.
    for (let waited = 0; (received() < 1000 || drops() < 200) && waited < 20_000; waited += 100)
      await sleep(100);
    await sleep(1000);
    expect(received()).toBe(1000);
    expect(drops()).toBe(200);
    // The questions would take the console's lines as answers: the device is stopped from outside.
    device.child.kill("SIGKILL");
    await device.exited;
    device = null;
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
    await sleep(3000);
    const started = Date.now();
    expect(await d.command("reload", 10_000)).toBe("OK");
    await sleep(1000);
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

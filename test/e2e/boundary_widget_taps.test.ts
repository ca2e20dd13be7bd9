// Widget taps on the real device while the page is away, reloading or crashed: each applied once.

import { afterEach, describe, expect, it } from "vitest";
import { startDevice, type RunningDevice } from "./helpers.ts";
import {
  html,
  site,
  LEAK_CATCHER,
  tapWidget,
  tapWhileAway,
  countErr,
  TAP_APPLIER,
  expectEachAppliedOnce,
  renderers,
} from "./boundary_pages.ts";

/**
 * Kept outside the tests so that afterEach can quit the device of a test that failed midway; null
 * makes that call do nothing when a start failed.
 */
let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

describe("widget taps while the page is away, reloading or crashed", () => {
  it("applies a tap made while a foreign page is shown once the app's page is back, once", async () => {
    device = await startDevice({
      asset: site(
        `${TAP_APPLIER}
          document.body.innerHTML = '<a id="away" href="foreign.html">away</a>';
          console.log("app loaded");`,
        `${LEAK_CATCHER}
          document.body.innerHTML = '<a id="back" href="index.html">back</a>';
          console.log("foreign loaded");`,
      ),
    });
    const d = device;
    await d.waitErr("[console] app loaded");
    // Past the push that follows the first load.
    expect(await d.command("clock advance 2s")).toBe("OK");
    expect(await d.command("tap #away")).toBe("OK");
    await d.waitErr("[console] foreign loaded");
    // The resume tries to push tap 1 while the foreign page is shown. That push must fail and the
    // tap must be kept, which the line awaited next confirms before the app's page comes back.
    await tapWhileAway(d, 1);
    await d.waitOut(
      "Widget pending actions error: Error: the web view does not show the app's page (1 kept for the next push)",
    );
    expect(await d.command("tap #back")).toBe("OK");
    // The index counts from zero, so 1 asks for the second such line; the first load already
    // printed one.
    await d.stderr.wait("[console] app loaded", 20_000, 1);
    await tapWhileAway(d, 2);
    await expectEachAppliedOnce(d, [1, 2]);
    expect(d.stderr.all.filter((l) => l.includes("LEAK"))).toEqual([]);
  });

  it("applies every tap made while the page reloads itself over and over, each once", async () => {
    // sessionStorage outlives a reload, so the page can number its loads: 39 reloads, each 50 to
    // 200 ms after its load, and then it stays.
    device = await startDevice({
      page: html(`${TAP_APPLIER}
        const loads = Number(sessionStorage.getItem("loads") || "0") + 1;
        sessionStorage.setItem("loads", String(loads));
        console.log("load " + loads);
        if (loads < 40) setTimeout(() => location.reload(), 50 + Math.random() * 150);
        else console.log("settled");`),
    });
    const d = device;
    const ids = Array.from({ length: 15 }, (_, i) => i + 1);
    // Each tap after a load of its own, a random while before the page reloads again.
    for (const id of ids) {
      // Tap 1 waits for load 2 and tap 15 for load 30, which leaves ten loads before the page
      // settles at load 40.
      await d.waitErr(`[console] load ${2 * id}`, 30_000);
      await tapWhileAway(d, id);
    }
    await d.waitErr("[console] settled", 30_000);
    await expectEachAppliedOnce(d, ids);
  }, 180_000);

  it("applies a tap made as the renderer crashes once the device has loaded the app's page again", async () => {
    device = await startDevice({ page: html(`${TAP_APPLIER} console.log("app loaded");`) });
    const d = device;
    await d.waitErr("[console] app loaded");
    // Past the push that follows the first load.
    expect(await d.command("clock advance 2s")).toBe("OK");
    expect(await d.command("pause")).toBe("OK");
    tapWidget(d.state, 1);
    // The order matters: the tap is stored while the app is paused, and the renderers die before
    // the resume, so the app comes back to a crashed page with a tap still pending.
    for (const pid of renderers(d.child.pid as number)) process.kill(pid, "SIGKILL");
    expect(await d.command("resume")).toBe("OK");
    await d.waitErr("[webview] the page's renderer crashed (1 crash so far); loading the app's page again");
    await d.stderr.wait("[console] app loaded", 20_000, 1);
    await tapWhileAway(d, 2);
    await expectEachAppliedOnce(d, [1, 2]);
    // However many renderers were killed, they must add up to one reported crash.
    expect(
      countErr(d, "[webview] the page's renderer crashed (1 crash so far); loading the app's page again"),
    ).toBe(1);
  });
});

// The bridge at its boundaries, on the real device: a page that routes like a single-page app, a page that
// navigates away with replies under way, and floods from the app's page and from a foreign one.

import { afterEach, describe, expect, it } from "vitest";
import { startDevice, tempDir, tempFile, type RunningDevice } from "./helpers.ts";
import { sleep, html, site, LEAK_CATCHER, tapWidget } from "./boundary_pages.ts";

let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

describe("a page that routes like a single-page app", () => {
  it("keeps its bridge through fragment changes, pushState and replaceState", async () => {
    const state = tempDir();
    tapWidget(state, 7);
    device = await startDevice({
      state,
      page: html(`
        window.state = { habits: [{ id: 1, name: "Routed", completedDates: [] }] };
        window.receiveFromNative = (m) => console.log("received " + m.type);
        location.hash = "settings";
        history.pushState({}, "", "#/habits/1");
        history.replaceState({}, "", "?tab=stats#/stats");
        window.addEventListener("hashchange", () => post({ type: "ROUTED", to: location.hash }));
        post({ type: "AFTER_ROUTING", at: location.href.split("/").pop() });
        setTimeout(() => { location.hash = "today"; }, 200);
        setTimeout(() => post({ type: "HABIT_COMPLETED", habitId: 1 }), 400);
      `),
      profile: { store: { remoteConfig: { values: { maintenance_message: "soon" } } } },
    });
    await device.waitOut("[Bridge] received: AFTER_ROUTING");
    await device.waitOut("[Bridge] received: ROUTED");
    await device.waitOut("[Widget] updateWidget result: true");
    for (const type of ["WIDGET_PENDING_ACTIONS", "HEALTH_DATA", "REMOTE_CONFIG"])
      await device.waitErr(`[console] received ${type}`);
    expect(JSON.parse(device.inspect().widgetStore.habits_json)).toMatchObject([{ id: 1, name: "Routed" }]);
    expect(device.stderr.all.filter((l) => l.startsWith("[webview] refused"))).toEqual([]);
  });
});

describe("what the device says about a page", () => {
  it("counts refusals from many frames at once into one line a second", async () => {
    device = await startDevice({
      page: html(`
        for (let i = 0; i < 50; i++) {
          const frame = document.createElement("iframe");
          frame.srcdoc = "<script>NativeChannel.postMessage('{}')<\\/script>";
          document.body.appendChild(frame);
        }`),
    });
    await device.waitErr(/^\[webview\] refused \d+ more NativeChannel messages/);
    await sleep(1500);
    expect(device.stderr.all.filter((l) => l.startsWith("[webview] refused"))).toEqual([
      "[webview] refused a NativeChannel message from about:srcdoc",
      "[webview] refused 49 more NativeChannel messages, the last from about:srcdoc",
    ]);
  });

  it("passes on the first line of an error the page's script raises", async () => {
    device = await startDevice({
      page: html(`
        window.state = { get habits() { throw new Error("first line\\nsecond line"); } };
        post({ type: "HABIT_COMPLETED", habitId: 1 });`),
    });
    const line = await device.waitOut(/^Widget update error: /);
    expect(line).toBe("Widget update error: Error: Error: first line");
    expect(device.stdout.all.filter((l) => /^\s+at |second line/.test(l))).toEqual([]);
  });
});

describe("a page that navigates away while replies are under way", () => {
  it("hands none of them to the next document, in 20 runs of 20", async () => {
    const runs = 20;
    const backup = tempFile("backup.json", '{"secret":"the user\'s backup"}');
    const asset = site(
      `
        window.state = { habits: [] };
        window.receiveFromNative = () => undefined;
        const run = Number(location.hash.slice(1) || "0");
        if (run < ${runs}) {
          for (let i = 0; i < 20; i++) post({ type: "IMPORT_DATA_REQUEST" });
          post({ type: "HABIT_COMPLETED", habitId: 1 });
          post({ type: "HABIT_COMPLETED", habitId: 1 });
          location.href = "foreign.html#" + run;
        } else {
          console.log("RUNS DONE");
        }
      `,
      `${LEAK_CATCHER}
        setTimeout(() => { location.href = "index.html#" + (Number(location.hash.slice(1)) + 1); }, 300);
      `,
    );
    device = await startDevice({ asset, profile: { filePicker: { pick: backup } } });
    await device.waitErr("[console] RUNS DONE", 50_000);
    // The last replies and reads of the last run have had their time.
    await sleep(1000);
    expect(device.stderr.all.filter((l) => l.includes("LEAK"))).toEqual([]);
    expect(device.stdout.all.filter((l) => l.startsWith("[Widget] _pushToWidget: 1 habits"))).toEqual([]);
    expect(device.inspect().widgetStore.habits_json ?? "[]").not.toContain("FOREIGN");
    // Every run asked and read: the shell did answer, only never into the foreign page.
    expect(device.stdout.all.filter((l) => l === "[Bridge] received: IMPORT_DATA_REQUEST")).toHaveLength(
      runs * 20,
    );
  });
});

describe("floods", () => {
  it("takes in what fits in transit from a burst of one page task, and says how many it dropped", async () => {
    device = await startDevice({
      page: html(`for (let i = 0; i < 12000; i++) post({ type: "BURST" }); console.log("burst over");`),
      trace: false,
    });
    await device.waitErr(
      "[webview] dropped 2000 NativeChannel messages: the page posts faster than the app handles them",
    );
    await sleep(500);
    expect(device.stdout.all.filter((l) => l === "[Bridge] received: BURST")).toHaveLength(10_000);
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
    await sleep(1500);
    const drops = device.stderr.all
      .map((l) => /^\[webview\] dropped (\d+) NativeChannel/.exec(l))
      .reduce((sum, m) => sum + (m === null ? 0 : Number(m[1])), 0);
    expect(device.stdout.all.filter((l) => l === "[Bridge] received: IMPORT_DATA_REQUEST")).toHaveLength(
      1000,
    );
    expect(drops).toBe(200);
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
      expect(refusals.at(-1)).toMatch(
        /^\[webview\] refused \d+ more NativeChannel messages, the last from file:/,
      );
    }
  });
});

// The bridge at its boundaries, on the real device: a page that routes like a single-page app, and a page
// that navigates away with replies under way. Floods are in boundary_floods.test.ts.

import { afterEach, describe, expect, it } from "vitest";
import { counter, startDevice, tempDir, tempFile, type RunningDevice } from "./helpers.ts";
import { html, site, LEAK_CATCHER, tapWidget } from "./boundary_pages.ts";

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
    const started = Date.now();
    device = await startDevice({
      page: html(`
        for (let i = 0; i < 50; i++) {
          const frame = document.createElement("iframe");
          frame.srcdoc = "<script>NativeChannel.postMessage('{}')<\\/script>";
          document.body.appendChild(frame);
        }`),
    });
    const d = device;
    const refusals = () => d.stderr.all.filter((l) => l.startsWith("[webview] refused"));
    // The frames' posts come within a second on a quiet machine (two lines: the first, then 49 more); a
    // loaded one spreads them over more seconds, each with a line of its own. None goes uncounted.
    const counted = () =>
      refusals()
        .map((l) =>
          l === "[webview] refused a NativeChannel message from about:srcdoc"
            ? 1
            : Number(
                /^\[webview\] refused (\d+) more NativeChannel messages, the last from about:srcdoc$/.exec(
                  l,
                )?.[1],
              ),
        )
        .reduce((sum, n) => sum + n, 0);
    await d.until(() => counted() >= 50, "the 50 refusals counted");
    // Nothing more comes: what the device said until it ended still adds up.
    expect(await d.quit()).toBe(0);
    await d.closed;
    expect(refusals()[0]).toBe("[webview] refused a NativeChannel message from about:srcdoc");
    expect(counted()).toBe(50);
    const lines = refusals().length;
    expect(lines).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1000));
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
    // Every run asked and read: the shell did answer, only never into the foreign page. Standard output is
    // a pipe of its own, read behind standard error on a loaded machine: what it says is waited for, up to
    // the end of the last run's reads of the page (each ends in a push or an error).
    const d = device;
    const asked = counter(d.stdout.all, "[Bridge] received: IMPORT_DATA_REQUEST");
    const read = counter(
      d.stdout.all,
      (l) => l.startsWith("[Widget] _pushToWidget: ") || l.startsWith("Widget update error: "),
    );
    await d.until(() => asked() >= runs * 20 && read() >= runs * 2, "every run's requests and reads");
    expect(device.stderr.all.filter((l) => l.includes("LEAK"))).toEqual([]);
    expect(device.stdout.all.filter((l) => l.startsWith("[Widget] _pushToWidget: 1 habits"))).toEqual([]);
    expect(device.inspect().widgetStore.habits_json ?? "[]").not.toContain("FOREIGN");
    expect(asked()).toBe(runs * 20);
  });
});

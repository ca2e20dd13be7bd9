// The bridge at its boundaries, on the real device: a page that routes like a single-page app, a page that
// navigates away with replies under way, widget taps while the page is away, reloading or crashed, and
// floods from the app's page and from a foreign one.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cli, startDevice, tempDir, tempFile, type RunningDevice } from "./helpers.ts";

let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page's HTML: `post` sends on the channel; console lines are how the tests see inside. */
function html(script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
function post(m) { NativeChannel.postMessage(typeof m === "string" ? m : JSON.stringify(m)); }
${script}
</script></body></html>`;
}

/** The app's page and a foreign page beside it in one folder, so each can link to the other by name. */
function site(app: string, foreign: string): string {
  const dir = tempDir("ostrivane-site-");
  writeFileSync(join(dir, "index.html"), html(app));
  writeFileSync(join(dir, "foreign.html"), html(foreign));
  return join(dir, "index.html");
}

/** A foreign page that reports anything it is handed as a leak. */
const LEAK_CATCHER = `
window.receiveFromNative = (m) => console.log("LEAK " + JSON.stringify(m));
window.state = { habits: [{ id: 666, name: "FOREIGN STATE", completedDates: [] }] };
`;

function tapWidget(state: string, habitId: number): void {
  const result = cli(["widget", "tap", "--state", state, JSON.stringify({ action: "toggle", habitId })]);
  expect(result.code, result.stderr).toBe(0);
}

/** Pause, a tap on the widget, resume: the way a user taps the widget while the app is away. */
async function tapWhileAway(d: RunningDevice, habitId: number): Promise<void> {
  expect(await d.command("pause")).toBe("OK");
  tapWidget(d.state, habitId);
  expect(await d.command("resume")).toBe("OK");
}

function countErr(d: RunningDevice, line: string): number {
  return d.stderr.all.filter((l) => l === line).length;
}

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

/** A page that applies widget taps as the app's page does: each tap id once, remembered across loads. */
const TAP_APPLIER = `
  const applied = JSON.parse(localStorage.getItem("applied") || "[]");
  window.receiveFromNative = (m) => {
    if (m.type !== "WIDGET_PENDING_ACTIONS") return;
    for (const a of m.actions) {
      if (applied.includes(a.tapId)) continue;
      applied.push(a.tapId);
      console.log("applied " + a.habitId);
    }
    localStorage.setItem("applied", JSON.stringify(applied));
  };
`;

function appliedCounts(d: RunningDevice): Map<number, number> {
  const counts = new Map<number, number>();
  for (const l of d.stderr.all)
    if (l.startsWith("[console] applied ")) {
      const id = Number(l.slice("[console] applied ".length));
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  return counts;
}

/** Resumes until every habit id has been applied, then checks each was applied exactly once. */
async function expectEachAppliedOnce(d: RunningDevice, ids: number[]): Promise<void> {
  for (let i = 0; i < 10 && ids.some((id) => !appliedCounts(d).has(id)); i++) {
    expect(await d.command("pause")).toBe("OK");
    expect(await d.command("resume")).toBe("OK");
    await sleep(500);
  }
  await sleep(500);
  expect(Object.fromEntries(appliedCounts(d))).toEqual(Object.fromEntries(ids.map((id) => [id, 1])));
  expect(JSON.parse(d.inspect().widgetStore.widget_pending_actions)).toEqual([]);
}

/** The renderer processes of the device's browser, as the system's out-of-memory killer would see them. */
function renderers(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended while we looked.
    }
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, "utf8").includes("--type=renderer")) found.push(child);
      } catch {
        // Ended while we looked.
      }
      visit(child);
    }
  };
  visit(root);
  return found;
}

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
    await sleep(1200);
    expect(await d.command("tap #away")).toBe("OK");
    await d.waitErr("[console] foreign loaded");
    await tapWhileAway(d, 1);
    await d.waitOut("[Widget] pending actions not delivered, kept for the next push: 1");
    expect(await d.command("tap #back")).toBe("OK");
    await d.stderr.wait("[console] app loaded", 20_000, 1);
    await tapWhileAway(d, 2);
    await expectEachAppliedOnce(d, [1, 2]);
    expect(d.stderr.all.filter((l) => l.includes("LEAK"))).toEqual([]);
  });

  it("applies every tap made while the page reloads itself over and over, each once", async () => {
    device = await startDevice({
      page: html(`${TAP_APPLIER}
        const loads = Number(sessionStorage.getItem("loads") || "0") + 1;
        sessionStorage.setItem("loads", String(loads));
        if (loads < 40) setTimeout(() => location.reload(), 50 + Math.random() * 150);
        else console.log("settled");`),
    });
    const d = device;
    const ids = Array.from({ length: 15 }, (_, i) => i + 1);
    for (const id of ids) {
      await tapWhileAway(d, id);
      await sleep(Math.random() * 200);
    }
    await d.waitErr("[console] settled", 30_000);
    await expectEachAppliedOnce(d, ids);
  }, 120_000);

  it("applies a tap made as the renderer crashes once the device has loaded the app's page again", async () => {
    device = await startDevice({ page: html(`${TAP_APPLIER} console.log("app loaded");`) });
    const d = device;
    await d.waitErr("[console] app loaded");
    await sleep(1200);
    expect(await d.command("pause")).toBe("OK");
    tapWidget(d.state, 1);
    for (const pid of renderers(d.child.pid as number)) process.kill(pid, "SIGKILL");
    expect(await d.command("resume")).toBe("OK");
    await d.waitErr("[webview] the page's renderer crashed; loading the app's page again");
    await d.stderr.wait("[console] app loaded", 20_000, 1);
    await tapWhileAway(d, 2);
    await expectEachAppliedOnce(d, [1, 2]);
    expect(countErr(d, "[webview] the page's renderer crashed; loading the app's page again")).toBe(1);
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

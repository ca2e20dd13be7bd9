// The pages and helpers of the bridge's boundary tests on the real device.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { cli, processChildren, tempDir, type RunningDevice } from "./helpers.ts";

/** A page's HTML: `post` sends on the channel; console lines are how the tests see inside. */
export function html(script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
function post(m) { NativeChannel.postMessage(typeof m === "string" ? m : JSON.stringify(m)); }
${script}
</script></body></html>`;
}

/** The app's page and a foreign page beside it in one folder, so each can link to the other by name. */
export function site(app: string, foreign: string): string {
  const dir = tempDir("ostrivane-site-");
  writeFileSync(join(dir, "index.html"), html(app));
  writeFileSync(join(dir, "foreign.html"), html(foreign));
  return join(dir, "index.html");
}

/** A foreign page that reports anything it is handed as a leak. */
export const LEAK_CATCHER = `
window.receiveFromNative = (m) => console.log("LEAK " + JSON.stringify(m));
window.state = { habits: [{ id: 666, name: "FOREIGN STATE", completedDates: [] }] };
`;

export function tapWidget(state: string, habitId: number): void {
  const result = cli(["widget", "tap", "--state", state, JSON.stringify({ action: "toggle", habitId })]);
  expect(result.code, result.stderr).toBe(0);
}

/** Pause, a tap on the widget, resume: the way a user taps the widget while the app is away. */
export async function tapWhileAway(d: RunningDevice, habitId: number): Promise<void> {
  expect(await d.command("pause")).toBe("OK");
  tapWidget(d.state, habitId);
  expect(await d.command("resume")).toBe("OK");
}

export function countErr(d: RunningDevice, line: string): number {
  return d.stderr.all.filter((l) => l === line).length;
}

/** A page that applies widget taps as the app's page does: each tap id once, remembered across loads. */
export const TAP_APPLIER = `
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

export function appliedCounts(d: RunningDevice): Map<number, number> {
  const counts = new Map<number, number>();
  for (const l of d.stderr.all)
    if (l.startsWith("[console] applied ")) {
      const id = Number(l.slice("[console] applied ".length));
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  return counts;
}

/**
 * Resumes until every habit id has been applied, then checks each was applied exactly once: once the store
 * holds no pending action nothing more can be handed out, and a console round trip after that has read
 * every line the page wrote before it.
 */
export async function expectEachAppliedOnce(d: RunningDevice, ids: number[]): Promise<void> {
  const allApplied = () => ids.every((id) => appliedCounts(d).has(id));
  for (let i = 0; i < 10 && !allApplied(); i++) {
    expect(await d.command("pause")).toBe("OK");
    expect(await d.command("resume")).toBe("OK");
    await d.until(allApplied, "every tap applied", 500).catch(() => undefined);
  }
  await vi.waitFor(() => expect(JSON.parse(d.inspect().widgetStore.widget_pending_actions)).toEqual([]), {
    timeout: 20_000,
  });
  expect(await d.command("help")).toBe("OK");
  expect(Object.fromEntries(appliedCounts(d))).toEqual(Object.fromEntries(ids.map((id) => [id, 1])));
}

/** The renderer processes of the device's browser, as the system's out-of-memory killer would see them. */
export function renderers(root: number): number[] {
  const children = processChildren();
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

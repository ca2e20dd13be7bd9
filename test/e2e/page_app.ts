// The app's own page on the device: starting it, acting on it through the console, reading what it left.

import { expect } from "vitest";
import { startDevice, type RunningDevice } from "./helpers.ts";

export const id = (testid: string) => `[data-testid=${testid}]`;

/** Today's local date text, as the page and the shell write it: in this process's time zone, or in the
 * one a device was started in (hours from midnight, the two are different days). */
export function today(timeZone?: string): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date());
}

export async function act(d: RunningDevice, ...commands: string[]): Promise<void> {
  for (const command of commands) expect(await d.command(command), command).toBe("OK");
}

/** Starts the app on its own page and waits until the page has said hello to the shell. */
export async function startApp(options: Parameters<typeof startDevice>[0] = {}): Promise<RunningDevice> {
  const d = await startDevice(options);
  await d.waitOut("[Bridge] received: SYNC_REMINDERS_RESET", 30_000);
  return d;
}

/** Creates a habit through the habit sheet; `extra` commands run before saving. */
export async function createHabit(d: RunningDevice, name: string, ...extra: string[]): Promise<void> {
  await act(
    d,
    `tap ${id("add-habit")}`,
    `type ${id("habit-name-input")} ${name}`,
    ...extra,
    `tap ${id("save-habit")}`,
  );
}

export function widgetHabits(d: RunningDevice): any[] {
  return JSON.parse(d.inspect().widgetStore.habits_json ?? "[]");
}

export function countOut(d: RunningDevice, line: string): number {
  return d.stdout.all.filter((l) => l === line).length;
}

/** A message the page posted, as the device traced it. */
export async function postedByPage(d: RunningDevice, type: string): Promise<any> {
  const line = await d.waitErr((l) => l.startsWith(`[trace] page->shell {"type":"${type}"`));
  return JSON.parse(line.slice("[trace] page->shell ".length));
}

/** The habits as the page holds them, years of marks included: what its backup export carries. */
export async function exportedHabits(d: RunningDevice): Promise<any[]> {
  const isExport = (l: string) => l.startsWith('[trace] page->shell {"type":"EXPORT_DATA"');
  const before = d.stderr.all.filter(isExport).length;
  await act(d, `tap ${id("nav-settings")}`, `tap ${id("export-button")}`);
  await d.waitErr(() => d.stderr.all.filter(isExport).length > before);
  const line = d.stderr.all.filter(isExport)[before] as string;
  return JSON.parse(JSON.parse(line.slice("[trace] page->shell ".length)).json).habits;
}

/** The habit objects that the page last handed to the widget: today's marks only. */
export function fullHabits(d: RunningDevice): any[] {
  return JSON.parse(d.inspect().widgetStore.full_habits_json ?? "[]");
}

/** Fails unless an element matching the selector shows: a tap on it is harmless for text. */
export async function sees(d: RunningDevice, selector: string): Promise<void> {
  expect(await d.command(`tap ${selector}`), selector).toBe("OK");
}

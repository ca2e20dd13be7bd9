// The device with its state directory on a file system that fills up: every write that fails is its
// operation's failure line, the device keeps running and answering, and once there is room again the
// same requests are carried out. A small tmpfs is the full disk; mounting one needs root.

import { execFileSync } from "node:child_process";
import { closeSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { page, startDevice, tempDir } from "./helpers.ts";

const state = tempDir("ostrivane-full-disk-");
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=96m", "tmpfs", state], { stdio: "ignore" });
  mounted = true;
} catch {
  // Not root, or no tmpfs: the test below does not run.
}

afterAll(() => {
  if (mounted) execFileSync("umount", ["-l", state]);
  rmSync(state, { recursive: true, force: true });
});

/** Takes every byte left on the file system, as a full disk has none; gives the files that take them. */
function fillDisk(dir: string, name: string): string[] {
  const files: string[] = [];
  // Megabytes, then the last bytes half a kilobyte at a time.
  for (const size of [1024 * 1024, 512]) {
    const path = `${dir}/${name}-${size}`;
    files.push(path);
    const fd = openSync(path, "w");
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
    } finally {
      closeSync(fd);
    }
  }
  return files;
}

// Each large enough to need new room wherever it is kept.
const LONG = "ж".repeat(10_000);
const REQUESTS = [
  { type: "STREAK_AT_RISK", habits: [{ name: LONG }], text: "t" },
  { type: "persist_state", data: { habits: [{ id: 1, name: LONG }] } },
  { type: "HABIT_REMINDER", habitId: 1, days: [1], name: LONG, enabled: true, time: "07:30" },
  { type: "EXPORT_DATA", json: LONG },
];

describe.runIf(mounted)("a full state disk", () => {
  it("fails each write with its line, keeps the device running and answering, and works again", async () => {
    const device = await startDevice({ state, page: page('console.log("ready");') });
    try {
      await device.waitErr("[console] ready");
      const fillers: string[] = [];
      // The browser keeps its profile here too, and may free some room of its own at any time: whatever it
      // freed is taken again right before each request.
      for (const [i, request] of REQUESTS.entries()) {
        fillers.push(...fillDisk(state, `filler-${i}`));
        expect(await device.command(`post ${JSON.stringify(request)}`)).toBe("OK");
      }
      await device.waitOut((l) => l.startsWith("[EXPORT_DATA] failed: "));
      await device.waitOut((l) => l.startsWith("[Notif] saveHabitSchedule: "));
      const failures = device.stdout.all.filter((l) => /SqliteError|ENOSPC/.test(l));
      for (const line of [
        "Bridge error: SqliteError: database or disk is full",
        "[Widget] saveFullHabits error: SqliteError: database or disk is full",
        // The native host answers a write its disk refused as a channel error naming the method.
        "[Notif] scheduleHabit: FAILED id=1011 PlatformError(not_stored, scheduleWeekday: not stored: SqliteError: database or disk is full)",
        "[Notif] saveHabitSchedule: PlatformError(not_stored, saveHabitSchedule: not stored: SqliteError: database or disk is full)",
        "[EXPORT_DATA] failed: Error: ENOSPC: no space left on device",
      ])
        expect(failures.filter((l) => l.startsWith(line))).toHaveLength(1);
      // A write cut short leaves nothing behind.
      expect(readdirSync(`${state}/tmp`)).toEqual([]);
      // Still running, still answering, the page still heard.
      expect(await device.command("help")).toBe("OK");
      expect(await device.command('post {"type":"STILL_THERE"}')).toBe("OK");
      await device.waitOut("[Bridge] received: STILL_THERE");
      expect(device.child.exitCode).toBeNull();

      for (const filler of fillers) rmSync(filler);
      const mark = device.stdout.all.length;
      for (const request of REQUESTS)
        expect(await device.command(`post ${JSON.stringify(request)}`)).toBe("OK");
      await device.stderr.wait(
        (l) => l === '[console] received {"type":"EXPORT_RESULT","success":true}',
        20_000,
      );
      await device.waitOut("[Notif] scheduleHabit: done id=1");
      expect(device.stdout.all.slice(mark).filter((l) => /SqliteError|ENOSPC/.test(l))).toEqual([]);
      const after = device.inspect();
      expect(after.preferences.at_risk_habits).toBe(JSON.stringify([{ name: LONG }]));
      expect(after.widgetStore.full_habits_json).toBe(JSON.stringify([{ id: 1, name: LONG }]));
      expect(after.nativeHost.reminders.map((r: { id: number }) => r.id)).toEqual([1011, 9999]);
    } finally {
      await device.quit();
    }
  });
});

// The app's own page on the device, driven as a person would: taps and typing through the console.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cli, tempDir, type RunningDevice } from "./helpers.ts";
import { id, today, act, startApp, createHabit, widgetHabits, countOut } from "./page_app.ts";

/**
 * Shared with the clean-up hook, so a device still running when an assertion throws is quit too;
 * null means there is nothing to quit.
 */
let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

describe("the habit tracker page on the device", () => {
  it("a habit with a reminder on Mon, Wed, Fri at 07:30 reaches the native host; completing it reaches the widget", async () => {
    device = await startApp();
    const d = device;
    // The new habit's form starts with all seven days on, so tapping 2, 4, 6 and 7 turns those off
    // and leaves 1, 3 and 5: Monday, Wednesday and Friday.
    await createHabit(
      d,
      "Бег",
      `tap ${id("reminder-toggle")}`,
      ...[2, 4, 6, 7].map((n) => `tap ${id(`reminder-day-${n}`)}`),
      `type ${id("reminder-time")} 07:30`,
      `type ${id("reminder-text")} Пора бежать`,
    );
    await d.waitOut("[Notif] scheduleHabit: done id=1");
    const host = d.inspect().nativeHost;
    // Habit 1 has the base id 1010, and each weekday reminder adds its day number to it: 1010 + 3
    // = 1013 for Wednesday.
    expect(host.habitSchedules).toEqual([
      { baseId: 1010, title: "Бег", body: "Пора бежать", hour: 7, minute: 30, days: [1, 3, 5] },
    ]);
    expect(
      host.reminders
        .filter((r: any) => r.kind === "weekday")
        .map((r: any) => [r.id, r.weekday, r.hour, r.minute, r.title]),
    ).toEqual([
      [1011, 1, 7, 30, "Бег"],
      [1013, 3, 7, 30, "Бег"],
      [1015, 5, 7, 30, "Бег"],
    ]);
    // The page hands the widget its habits once the new one is on disk, which may be after the reminder.
    await d.waitOut("[Widget] saveFullHabits: saved 1 simplified, calling updateWidget");
    expect(widgetHabits(d)).toMatchObject([{ id: 1, name: "Бег", done: false }]);

    await act(d, `tap ${id("toggle-1")}`);
    await d.waitOut("[Bridge] received: HABIT_COMPLETED");
    // The count matches whole lines, so the result line of the earlier full save, which is worded
    // differently, cannot satisfy this wait.
    await d.waitOut(() => countOut(d, "[Widget] updateWidget result: true") >= 1);
    expect(widgetHabits(d)).toMatchObject([{ id: 1, name: "Бег", done: true }]);
  });

  it("a tap on the widget while the app is away marks the habit done on return", async () => {
    device = await startApp();
    const d = device;
    await createHabit(d, "Чтение");
    await d.waitOut("[Widget] saveFullHabits: 1 habits");
    await act(d, "pause");
    // The tap comes from a separate command that shares only the state directory with the paused
    // app, so it has to wait in the store until the app resumes.
    const tap = cli([
      "widget",
      "tap",
      "--state",
      d.state,
      JSON.stringify({ action: "toggle", habitId: 1, date: today() }),
    ]);
    expect(tap.code).toBe(0);
    // Creating the habit already logged this same line, so the count is taken before the resume
    // and the wait below asks for one more.
    const saves = countOut(d, "[Widget] saveFullHabits: 1 habits");
    await act(d, "resume");
    await d.waitErr(/^\[trace\] shell->page \{"type":"WIDGET_PENDING_ACTIONS"/);
    await d.waitOut(() => countOut(d, "[Widget] saveFullHabits: 1 habits") > saves);
    await d.waitOut(/^\[Widget\] saveFullHabits updateWidget result: /);
    expect(JSON.parse(d.inspect().widgetStore.full_habits_json)[0].completedDates).toEqual([today()]);
    // An empty queue shows that the tap was consumed, so a later resume has nothing to apply
    // again.
    expect(d.inspect().widgetStore.widget_pending_actions).toBe("[]");
  });

  it("exports a backup through the share sheet and imports it back after the habit was deleted", async () => {
    const state = tempDir();
    const backup = join(state, "shared", `ostrivane_backup_${today()}.json`);
    // The picker's answer is fixed at start, before the backup exists; the export below writes the
    // file at exactly this path.
    device = await startApp({ state, profile: { filePicker: { pick: backup } } });
    const d = device;
    await createHabit(d, "Вода");
    await d.waitOut("[Widget] saveFullHabits: 1 habits");

    await act(d, `tap ${id("nav-settings")}`, `tap ${id("export-button")}`);
    await d.waitErr(/^\[trace\] shell->page \{"type":"EXPORT_RESULT","success":true\}$/);
    expect(d.inspect().shares).toEqual([
      { path: backup, mimeType: "application/json", subject: "Резервная копия трекера привычек" },
    ]);
    const exported = JSON.parse(readFileSync(backup, "utf8"));
    expect(exported.habits.map((h: any) => h.name)).toEqual(["Вода"]);

    await act(
      d,
      `tap ${id("nav-habits")}`,
      `tap ${id("habit-row-1")}`,
      `tap ${id("detail-edit")}`,
      `tap ${id("delete-habit")}`,
      `tap ${id("confirm-ok")}`,
    );
    // Waiting for the empty list proves the deletion went through, so the habit found at the end
    // can only come from the import.
    await d.waitOut("[Widget] saveFullHabits: 0 habits");

    await act(d, `tap ${id("nav-settings")}`, `tap ${id("import-button")}`);
    await d.waitErr(/^\[trace\] shell->page \{"type":"IMPORT_DATA_RESULT","success":true,"json":/);
    await act(d, `tap ${id("confirm-ok")}`);
    // The first such line came from creating the habit and the second comes from the import; the
    // deletion logged 0 habits, which is not counted.
    await d.waitOut(() => d.stdout.all.filter((l) => l === "[Widget] saveFullHabits: 1 habits").length >= 2);
    expect(widgetHabits(d).map((h) => h.name)).toEqual(["Вода"]);
  });

  it("a habit linked to a step goal completes by itself from the day's step count", async () => {
    const state = tempDir();
    device = await startApp({ state });
    await createHabit(
      device,
      "Прогулка",
      `choose ${id("health-goal-kind")} steps`,
      `type ${id("health-goal-target")} 8000`,
    );
    await device.waitOut("[Widget] saveFullHabits: 1 habits");
    // The clean-up hook quits only the device last assigned, so this one must end here, which also
    // frees the state directory for the next start.
    await device.quit();

    // The page's data lives on in the state directory; the next day's health summary completes the goal.
    device = await startApp({ state, profile: { health: { steps: 9000 } } });
    await device.waitErr(/^\[trace\] shell->page \{"type":"HEALTH_DATA","steps":9000,/);
    await device.waitOut("[Bridge] received: HEALTH_AUTO_COMPLETE");
    await device.waitOut(/^\[Widget\] updateWidget result: /);
    // Nothing tapped the habit's toggle: 9000 steps against the target of 8000 marked it done.
    expect(widgetHabits(device)).toMatchObject([{ id: 1, name: "Прогулка", done: true }]);
  });
});

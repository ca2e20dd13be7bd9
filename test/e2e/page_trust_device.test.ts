// What a user trusts the page with, through the device as a person drives it: a restore from another phone
// that hides nothing it would wipe, reminders on the schedule's days, the widget's tap on a finished count,
// and exports told apart by their date.

import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cli, ROOT, type RunningDevice } from "./helpers.ts";
import { act, createHabit, fullHabits, id, sees, startApp, widgetHabits } from "./page_app.ts";

let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

// Another phone's copy: its habit 1 is "Чтение", while this phone's habit 1 is "Бег".
const OTHER_PHONE = join(ROOT, "test", "fixtures", "page", "backup_other_phone.json");

describe("a restore from another phone's copy", () => {
  it.each([
    // The console's selectors take no spaces: a dot stands for each.
    ["replacing", "confirm-ok", "Восстановлена.1.привычка", ["Чтение"]],
    ["merging", "confirm-merge", "Объединено:.добавлена.1.привычка", ["Бег", "Чтение"]],
  ])("names the habit it would wipe; %s ends as said", async (_name, answer, said, names) => {
    device = await startApp({ profile: { filePicker: { pick: OTHER_PHONE } } });
    const d = device;
    await createHabit(d, "Бег");
    await d.waitOut("[Widget] saveFullHabits: 1 habits");
    await act(d, `tap ${id("nav-settings")}`, `tap ${id("import-button")}`);
    await sees(d, `${id("restore-losses")}:has-text("«Бег»")`);
    await act(d, `tap ${id(answer)}`);
    await sees(d, `${id("snackbar")}>>.snack-text:text-matches("${said}")`);
    // Read now and then, not on every line the device writes: each read is a process of its own.
    await expect
      .poll(() => widgetHabits(d).map((h) => h.name), { timeout: 60_000, interval: 1000 })
      .toEqual(names);
  });
});

describe("reminders", () => {
  it("fall on the schedule's days unless the user picks others", async () => {
    device = await startApp();
    const d = device;
    await createHabit(
      d,
      "Зарядка",
      `choose ${id("schedule-kind")} weekdays`,
      `tap ${id("schedule-day-2")}`,
      `tap ${id("schedule-day-4")}`,
      `tap ${id("reminder-toggle")}`,
    );
    await d.waitOut("[Bridge] received: HABIT_REMINDER");
    await expect
      .poll(() => d.inspect().nativeHost.habitSchedules.map((s: any) => s.days))
      .toEqual([[1, 3, 5]]);
  });
});

describe("the widget's tap on a finished count", () => {
  it("takes one step off the day's count instead of wiping it", async () => {
    device = await startApp();
    const d = device;
    await createHabit(d, "Вода", `tap ${id("habit-kind-count")}`, `type ${id("habit-target")} 3`);
    await act(d, `tap ${id("add-value-1")}`, `tap ${id("add-value-1")}`, `tap ${id("add-value-1")}`);
    // The widget's copy shows a count as one step per unit of its target, done as far as the value reaches.
    const stepsDone = () => fullHabits(d)[0]?.subHabits.filter((s: any) => s.completedDates.length).length;
    await expect.poll(stepsDone, { timeout: 60_000, interval: 1000 }).toBe(3);
    const tap = cli(["widget", "tap", "--state", d.state, JSON.stringify({ action: "toggle", habitId: 1 })]);
    expect(tap.code).toBe(0);
    await act(d, "pause", "resume");
    // The page may post what it holds as it comes back before it applies the tap: the copy is read until
    // the tap is in it (a tap that wiped the count would leave none done, never two).
    await expect.poll(stepsDone, { timeout: 60_000, interval: 1000 }).toBe(2);
  });
});

describe("an export", () => {
  it("carries the day's date in its file name", async () => {
    device = await startApp({ clock: "2026-03-16T20:00:00" });
    const d = device;
    await createHabit(d, "Вода");
    await act(d, `tap ${id("nav-settings")}`, `tap ${id("export-button")}`);
    await d.waitErr(/^\[trace\] shell->page \{"type":"EXPORT_RESULT","success":true\}$/);
    expect(d.inspect().shares.map((s: any) => s.path.split("/").pop())).toEqual([
      "ostrivane_backup_2026-03-16.json",
    ]);
  });
});

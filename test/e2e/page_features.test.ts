// The tracker's own features on the device, driven as a person would: taps and typing through the console.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cli, tempDir, type RunningDevice } from "./helpers.ts";
import {
  id,
  today,
  act,
  startApp,
  createHabit,
  widgetHabits,
  countOut,
  postedByPage,
  fullHabits,
  exportedHabits,
  sees,
} from "./page_app.ts";
import { readPng } from "./png.ts";

/**
 * Held outside the tests so that afterEach can quit the device even when an assertion throws
 * halfway through a case.
 */
let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  // Cleared so that, if the next test fails before its own device starts, the one already quit is
  // not quit again.
  device = null;
});

describe("the tracker's own features on the device", () => {
  it("keeps a weekday habit's streak across the weekend, while a daily one's ends", async () => {
    // Monday evening; last week's Wednesday to Friday are marked on each habit's own screen.
    device = await startApp({ clock: "2026-03-16T20:00:00" });
    // The constant keeps its non-null type inside the callbacks below; TypeScript drops that
    // narrowing for a variable that can be reassigned.
    const d = device;
    await createHabit(d, "Зарядка", `choose ${id("schedule-kind")} weekdays`);
    await createHabit(d, "Чтение");
    for (const habit of [1, 2]) {
      await act(d, `tap ${id(`habit-open-${habit}`)}`);
      for (const day of ["2026-03-11", "2026-03-12", "2026-03-13"]) {
        await act(d, `tap ${id(`detail-day-${day}`)}`, `tap ${id("day-done")}`);
      }
      await act(d, `tap ${id("back")}`);
    }
    const warning = await postedByPage(d, "STREAK_AT_RISK");
    // Saturday and Sunday are not days of the weekday schedule, so Friday's mark still counts on
    // Monday and the streak is 3. The daily habit missed the 14th and 15th, so it has no streak to
    // lose and is absent from the list.
    expect(warning.habits).toEqual([{ id: 1, name: "Зарядка", streak: 3 }]);
    expect(warning.text).toBe("отметьте до конца дня, чтобы не прервать серию");
    await d.waitOut("[Bridge] received: STREAK_AT_RISK");
    // The log line tells that the message arrived, not that the reminder has been set, so the
    // reminder is polled for.
    await expect
      .poll(() => d.inspect().nativeHost.reminders.find((r: any) => r.id === 9999)?.body)
      .toBe("Зарядка — отметьте до конца дня, чтобы не прервать серию");

    await act(d, `tap ${id("habit-open-2")}`);
    // The exact-text match matters for a figure this short: a substring match would also accept
    // 10.
    await sees(d, `${id("detail-streak-current")}:text-is("0")`);
    await sees(d, `${id("detail-streak-best")}:text-is("3")`);
    await act(d, `tap ${id("back")}`, `tap ${id("habit-open-1")}`);
    await sees(d, `${id("detail-streak-current")}:text-is("3")`);
    expect((await exportedHabits(d))[0]).toMatchObject({
      schedule: { kind: "weekdays", days: [1, 2, 3, 4, 5] },
      completedDates: ["2026-03-11", "2026-03-12", "2026-03-13"],
    });
  });

  it("fills a measured habit toward its target, shows the progress on the widget, and completes it there", async () => {
    device = await startApp();
    const d = device;
    await createHabit(
      d,
      "Вода",
      `tap ${id("habit-kind-count")}`,
      `type ${id("habit-target")} 3`,
      `type ${id("habit-unit")} стакана`,
    );
    await d.waitOut("[Widget] saveFullHabits: 1 habits");
    await act(d, `tap ${id("add-value-1")}`);
    // Creating the habit already logged this line once, so waiting for its text would return at
    // once. Waiting for a second one ties the check to the tap.
    await d.waitOut(() => countOut(d, "[Widget] saveFullHabits: 1 habits") >= 2);
    await d.waitOut(() => countOut(d, "[Widget] saveFullHabits updateWidget result: true") >= 2);
    expect(widgetHabits(d)).toEqual([
      { id: 1, name: "Вода", done: false, color: "mint_1", subTotal: 3, subDone: 1 },
    ]);
    // The box stays empty at 1 of 3: partial progress is shown as a figure, not as a tick.
    expect(cli(["widget", "--state", d.state]).stdout).toMatch(/\[ \] Вода {2}1\/3/);

    // With the earlier tap these make 1 + 2 = 3, the target. They also bring the saves from 2 to
    // the 4 awaited below.
    await act(d, `tap ${id("add-value-1")}`, `tap ${id("add-value-1")}`);
    await d.waitOut("[Bridge] received: HABIT_COMPLETED");
    await d.waitOut(() => countOut(d, "[Widget] saveFullHabits: 1 habits") >= 4);
    expect(fullHabits(d)[0]).toMatchObject({ completedDates: [today()] });
    // Anchored at the start, the pattern cannot match the longer saveFullHabits line that was
    // awaited earlier.
    await d.waitOut(/^\[Widget\] updateWidget result: /);
    expect(widgetHabits(d)).toMatchObject([{ id: 1, done: true }]);
    expect((await exportedHabits(d))[0]).toMatchObject({
      completedDates: [today()],
      values: { [today()]: 3 },
    });
  });

  it("brings a deleted habit back, with its reminder, from the snackbar's undo", async () => {
    device = await startApp();
    const d = device;
    await createHabit(d, "Бег", `tap ${id("reminder-toggle")}`, `type ${id("reminder-time")} 07:30`);
    await d.waitOut("[Notif] scheduleHabit: done id=1");
    // A mark made before the deletion gives the undo something to lose: without it, a habit
    // brought back empty would pass.
    await act(d, `tap ${id("toggle-1")}`);
    await act(
      d,
      `tap ${id("nav-habits")}`,
      `tap ${id("habit-row-1")}`,
      `tap ${id("detail-edit")}`,
      `tap ${id("delete-habit")}`,
      `tap ${id("confirm-ok")}`,
    );
    await d.waitOut("[Widget] saveFullHabits: 0 habits");
    // Deleting must withdraw the reminder as well; the empty list also proves that the schedule
    // found after the undo was set anew.
    await expect.poll(() => d.inspect().nativeHost.habitSchedules).toEqual([]);

    await act(d, `tap ${id("snackbar-undo")}`);
    // Three saves with one habit are the creation, the tick and the undo. The deletion logged 0
    // habits and does not count here.
    await d.waitOut(() => countOut(d, "[Widget] saveFullHabits: 1 habits") >= 3);
    expect(fullHabits(d)).toMatchObject([{ id: 1, name: "Бег", completedDates: [today()] }]);
    await expect
      .poll(() => d.inspect().nativeHost.habitSchedules)
      .toMatchObject([{ baseId: 1010, title: "Бег", hour: 7, minute: 30 }]);
    await sees(d, id("habit-row-1"));
  });

  it("says what a restore brings and what it would lose, and can take the restore back", async () => {
    const backup = join(tempDir(), "copy.json");
    writeFileSync(
      backup,
      JSON.stringify({
        app: "ostrivane",
        version: 1,
        exportedAt: "2026-03-10T09:30:00.000Z",
        habits: [
          { id: 1, name: "Бег", completedDates: ["2026-03-09"] },
          { id: 2, name: "Сон", completedDates: ["2026-03-08", "2026-03-09"] },
        ],
      }),
    );
    // The zone is fixed because the restore dialog shows local time: 09:30 UTC in the copy is
    // 12:30 in Moscow.
    const zone = "Europe/Moscow";
    device = await startApp({ profile: { filePicker: { pick: backup } }, env: { TZ: zone } });
    const d = device;
    await createHabit(d, "Бег");
    // Today's mark is missing from the copy, which makes it the one mark the dialog must list as a
    // loss.
    await act(d, `tap ${id("toggle-1")}`);
    await d.waitOut("[Bridge] received: HABIT_COMPLETED");

    await act(d, `tap ${id("nav-settings")}`, `tap ${id("import-button")}`);
    // The dots in these patterns accept any character, so a no-break space between a number and
    // its word matches too.
    await sees(d, `${id("restore-date")}:text-matches("10.марта.2026,.12:30")`);
    await sees(d, `${id("restore-contents")}:text-matches("2.привычки,.3.отметки")`);
    await sees(d, `${id("restore-losses")}:text-matches("1.отметка")`);
    await act(d, `tap ${id("confirm-ok")}`);
    await d.waitOut("[Widget] saveFullHabits: 2 habits");
    expect(fullHabits(d).map((h) => [h.id, h.name])).toEqual([
      [1, "Бег"],
      [2, "Сон"],
    ]);
    // The copy's three marks, counted on Statistics (where the undo below stays on offer).
    await act(d, `tap ${id("nav-stats")}`);
    await sees(d, `${id("stat-total")}:has-text("3")`);

    await act(d, `tap ${id("snackbar-undo")}`);
    // The restore logged 2 habits, so the three saves with one habit are the creation, the tick
    // and the undo.
    await d.waitOut(() => countOut(d, "[Widget] saveFullHabits: 1 habits") >= 3);
    // Today is worked out in the app's zone; near midnight the test machine's own date could be a
    // different day.
    expect(fullHabits(d).map((h) => [h.name, h.completedDates])).toEqual([["Бег", [today(zone)]]]);
  });

  it("turns dark from Settings, and stays dark at the next start", async () => {
    // Both starts share this directory, which is how the second can know the theme chosen in the
    // first.
    const state = tempDir();
    const shot = (name: string) => join(state, name);
    /** The app bar's colour, high on the left of the screen, once it has settled. */
    const barColour = async (file: string) => {
      // The shared variable is read at the time of the call, so the same helper photographs the
      // second device after the restart.
      await act(device!, `screenshot ${file}`);
      return readPng(file).pixel(20, 20);
    };
    device = await startApp({ state });
    await expect.poll(() => barColour(shot("light.png"))).toEqual([252, 248, 253]);
    await act(device, `tap ${id("nav-settings")}`, `tap ${id("theme-dark")}`);
    await expect.poll(() => barColour(shot("dark.png"))).toEqual([20, 19, 22]);
    // The first device has to be gone before another starts on the same state, and afterEach would
    // quit just the later one.
    await device.quit();

    device = await startApp({ state });
    // Read once, without polling: the theme has to be dark by the first screenshot, not some time
    // later.
    expect(await barColour(shot("again.png"))).toEqual([20, 19, 22]);
  });
});

// The native host skips a habit's reminder when the widget store's records say the habit is done today.

import { afterEach, expect, it } from "vitest";
import { launchDevice, type Device } from "../../device/api.ts";
import { page, tempFile } from "./helpers.ts";

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

it("a reminder of a habit done today does not fire; one of a habit not done does, and so does the daily one", async () => {
  // Monday 15 June 2026, ten minutes before the reminders.
  device = await launchDevice({ asset: tempFile("index.html", page()), clock: "2026-06-15T07:20:00" });
  // Both habits have a completion on the 14th, but only Run has one on the 15th, the device's
  // today. The skip must therefore depend on the date, not on having any completion.
  const habits = [
    { id: 1, name: "Run", completedDates: ["2026-06-14", "2026-06-15"] },
    { id: 2, name: "Read", completedDates: ["2026-06-14"] },
  ];
  await device.post({ type: "persist_state", data: { habits } });
  for (const { id, name } of habits)
    await device.post({
      type: "HABIT_REMINDER",
      habitId: id,
      days: [1],
      name,
      enabled: true,
      time: "07:30",
      text: "Today",
    });
  await device.post({ type: "GLOBAL_REMINDER", enabled: true, time: "7:30", text: "Daily" });
  // The clock may move only once the records and all three reminders are in place; without the
  // records, Run would count as not done at 07:30.
  await device.log.wait("[Widget] saveFullHabits updateWidget result: true");
  await device.log.wait("[Notif] scheduleHabit: done id=1");
  await device.log.wait("[Notif] scheduleHabit: done id=2");
  await device.log.wait("[Notif] scheduleGlobal: scheduled daily at 7:30");

  // This reaches 07:35, five minutes past the due time.
  await device.clock.advance("15m");
  await device.output.wait("[reminder] fired weekday id=1021: Read — Today");
  await device.output.wait("[reminder] skipped weekday id=1011: Run is done today");
  await device.output.wait(/^\[reminder\] fired daily id=0: /);
  await device.output.wait(/^\[notification\] #0 /);
  // Sorting keeps the check independent of the order in which reminders due at the same moment are
  // shown.
  expect(device.output.all.filter((line) => line.startsWith("[notification] #")).sort()).toEqual([
    "[notification] #0 Время для привычек: Daily",
    "[notification] #1021 Read: Today",
  ]);
  // The skip is the only line about 1011, so the reminder was not also fired.
  expect(device.output.all.filter((line) => line.includes("id=1011"))).toHaveLength(1);
});

// A page's own tests on the desktop device, with Vitest: `npm i -D vitest ostrivane`, then `npx vitest`.
// Each test starts the app with the page on a fresh phone, and ends it.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { launchDevice } from "ostrivane";

// A device starts a browser: seconds on a laptop, more on a loaded machine, past Vitest's default limits.
vi.setConfig({ hookTimeout: 60_000, testTimeout: 30_000 });

/** @type {import("ostrivane").Device} */
let device;

beforeEach(async () => {
  // Monday 15 June 2026, a minute before the page's daily reminder; the phone speaks Russian.
  device = await launchDevice({ asset: "page.html", clock: "2026-06-15T20:59:00" });
  await device.waitForPage();
});

afterEach(async () => {
  await device.close();
});

it("offers a backup through the share sheet, and says so", async () => {
  await device.post({ type: "EXPORT_DATA", json: '{"habits":[]}', filename: "backup.json" });
  expect(await device.waitForMessage("EXPORT_RESULT")).toEqual({ type: "EXPORT_RESULT", success: true });
  expect(device.inspect().shares).toEqual([expect.objectContaining({ mimeType: "application/json" })]);
});

it("counts a tap on the home-screen widget when the app comes back to the foreground", async () => {
  await device.widget.tap({ action: "toggle", habitId: 1, date: "2026-06-15" });
  await device.pause();
  await device.resume();
  await device.waitForMessage("WIDGET_PENDING_ACTIONS");
  expect(await device.page.locator("#done").textContent()).toBe("1");
});

it("fires the daily reminder when the phone's clock reaches it", async () => {
  await device.log.wait("[Notif] scheduleGlobal: scheduled daily at 21:00");
  await device.clock.advance("2m");
  await device.output.wait(/^\[reminder\] fired daily id=0: /);
  expect(device.inspect().nativeHost.reminders).toContainEqual(
    expect.objectContaining({ kind: "daily", hour: 21, minute: 0 }),
  );
});

it("shows times as the Russian phone does", async () => {
  expect(await device.page.evaluate(() => new Date(2026, 5, 15, 19, 30).toLocaleTimeString())).toBe(
    "19:30:00",
  );
});

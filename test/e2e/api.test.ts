// The package's API as a page developer's test uses it: what it promises beyond driving the console.

import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { launchDevice, type Device } from "../../device/api.ts";
import { page, tempDir, tempFile } from "./helpers.ts";

let device: Device | undefined;
afterEach(async () => {
  // Tests that close their own device, or never get one, leave this undefined.
  await device?.close();
  device = undefined;
});

const asset = () => tempFile("index.html", page());

describe("launchDevice", () => {
  // A locale of 5 is refused by the profile check, so the process ends with code 2 and its
  // standard error becomes part of the rejection.
  it("rejects with the device's own words when it does not start", async () => {
    await expect(launchDevice({ asset: asset(), profile: { locale: 5 } })).rejects.toThrow(
      /the device ended \(exit code 2\) before it started:\nostrivane: profile .*: locale: /,
    );
  });

  it("hands each reply to one wait, in the order they came, also when they came before the wait", async () => {
    device = await launchDevice({ asset: asset() });
    const replies = () => device!.received.filter((m) => m.type === "EXPORT_RESULT");
    await device.post({ type: "EXPORT_DATA", json: "" });
    await device.post({ type: "EXPORT_DATA", json: "{}" });
    // Both replies are in before the first wait starts, so the waits below must be served from
    // what was already received.
    await device.until(() => replies().length === 2, "both replies");
    const first = await device.waitForMessage("EXPORT_RESULT");
    const second = await device.waitForMessage("EXPORT_RESULT");
    expect([first, second]).toEqual(replies());
    // The empty text fails and the empty object succeeds, which makes the two replies tell their
    // order.
    expect([first.success, second.success]).toEqual([false, true]);
    expect(first).not.toBe(second);
    // Handed-out replies stay in received, hence the 2 in the message, but are not handed out
    // again, so a third wait runs into its time limit.
    await expect(device.waitForMessage("EXPORT_RESULT", 200)).rejects.toThrow(
      "no EXPORT_RESULT message within 200 ms; the page received 2",
    );
  });

  it.each([
    [
      "a profile value the device refuses",
      (d: Device) => d.profile.set("health", "maybe"),
      /^profile set health "maybe": health: expected/,
    ],
    ["a duration the clock cannot read", (d: Device) => d.clock.advance("soon"), /^clock advance soon: /],
    ["a text of two lines", (d: Device) => d.post("a\nb"), /^a console command is one line$/],
    [
      "a widget action that is not an object",
      (d: Device) => d.widget.tap([] as never),
      /^ACTION_JSON must be a JSON object/,
    ],
  ])("rejects %s with the reason, and goes on", async (_, act, reason) => {
    device = await launchDevice({ asset: asset() });
    await expect(act(device)).rejects.toThrow(reason);
    // Pausing and resuming after the refusal proves that the device still runs and takes commands.
    await device.pause();
    await device.resume();
  });

  it("removes the state directory it made, and leaves one it was given", async () => {
    const given = tempDir();
    for (const state of [undefined, given]) {
      // The state key is left out entirely, not passed as undefined, when the device is to make
      // its own directory.
      const d = await launchDevice({ asset: asset(), ...(state !== undefined && { state }) });
      const dir = d.state;
      expect(await d.close()).toBe(0);
      // The directory must be gone after close for the undefined case and still there for the
      // given one.
      expect(existsSync(dir)).toBe(state !== undefined);
    }
  });
});

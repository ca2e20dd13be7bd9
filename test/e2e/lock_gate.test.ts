// The lock gate on the real device: the biometric check's answers, the terminal prompt, back.

import { afterEach, describe, expect, it } from "vitest";
import { cli, page, startDevice, tempDir, type RunningDevice } from "./helpers.ts";

let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

describe("lock gate on the device", () => {
  it.each([
    ["pass", "pass", true, []],
    ["fail", "fail", false, []],
    [
      "an error",
      { error: "no screen lock" },
      false,
      ["Bio auth error: PlatformError(NotAvailable, no screen lock)"],
    ],
  ])("with the lock on and the check answering %s", async (_name, biometric, opens, lines) => {
    const state = tempDir();
    expect(cli(["pref", "set", "--state", state, "biometric_enabled", "true"]).code).toBe(0);
    device = await startDevice({ state, page: page(`post({ type: "LOADED" });`), profile: { biometric } });
    if (opens) {
      await device.waitOut("[Bridge] received: LOADED");
    } else {
      await device.waitErr(/^\[biometric\] check (not passed|cannot run)/);
      // The white gate stays: the page is never loaded, so there is no channel to post on.
      expect(await device.command('post {"type":"X"}')).toMatch(/^ERROR the page has no channel yet/);
      expect(device.stderr.all).not.toContain("[screen] WebViewScreen");
    }
    // Standard output is a pipe of its own: its lines may come after the answers on standard error.
    for (const line of lines) await device.waitOut(line);
    expect(device.stdout.all.slice(1, 1 + lines.length)).toEqual(lines);
  });

  it("asks on the terminal with the prompt's texts", async () => {
    const state = tempDir();
    cli(["pref", "set", "--state", state, "biometric_enabled", "true"]);
    device = await startDevice({
      state,
      page: page(`post({ type: "LOADED" });`),
      profile: { biometric: "prompt" },
    });
    await device.waitErr(/^Authentication required: войди чтобы открыть трекер/);
    device.child.stdin.write("y\n");
    await device.waitOut("[Bridge] received: LOADED");
  });

  it("with the lock off the page loads and back closes the app", async () => {
    device = await startDevice({ page: page(`post({ type: "LOADED" });`) });
    await device.waitOut("[Bridge] received: LOADED");
    expect(await device.command("back")).toBe("OK");
    expect(await device.exited).toBe(0);
  });
});

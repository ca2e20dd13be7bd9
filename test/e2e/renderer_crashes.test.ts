// A page whose renderer dies at every load, on the real device: it is loaded again with a back-off, and
// the device goes on answering its console meanwhile.

import { chromium, type Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { freePort, page, startDevice, type RunningDevice } from "./helpers.ts";

let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

const CRASHED =
  /^\[webview\] the page's renderer crashed \((\d+) (?:crash|crashes) so far\); loading the app's page again(?: in (\d+) s)?$/;

it("reloads a page that crashes at every load with a doubling wait, answering the console throughout", async () => {
  const port = await freePort();
  device = await startDevice({
    page: page('console.log("loaded");'),
    args: ["--inspect-port", String(port)],
  });
  const d = device;
  await d.waitErr("[console] loaded");
  // From outside, as a remote debugging client can: every tab's renderer is crashed once it has loaded.
  const client = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = client.contexts()[0]!;
    const crash = (tab: Page) =>
      void context
        .newCDPSession(tab)
        .then((session) => session.send("Page.crash"))
        .catch(() => undefined);
    context.on("page", (tab) => tab.once("load", () => crash(tab)));
    for (const tab of context.pages()) crash(tab);

    await d.stderr.wait(CRASHED, 20_000, 2);
    // Between two reloads, the console answers.
    expect(await d.command("profile show")).toBe("OK");
    expect(await d.command("help")).toBe("OK");
    await d.stderr.wait(CRASHED, 20_000, 3);
  } finally {
    await client.close();
  }
  const lines = d.stderr.all.filter((line) => CRASHED.test(line)).slice(0, 4);
  expect(lines.map((line) => CRASHED.exec(line)?.slice(1))).toEqual([
    ["1", undefined],
    ["2", "1"],
    ["3", "2"],
    ["4", "4"],
  ]);
  expect(await d.quit()).toBe(0);
  await d.closed;
  expect(d.stderr.all.filter((line) => line.includes("cannot show the app's page"))).toEqual([]);
}, 60_000);

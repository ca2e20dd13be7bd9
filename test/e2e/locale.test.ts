// The phone speaks its profile's language: the page's Intl and navigator, the browser's own time field,
// and the widget's words.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { launchDevice, type Device } from "../../device/api.ts";
import { cli, page, tempDir, tempFile } from "./helpers.ts";

const PAGE = page(`
document.documentElement.lang = "ru";
document.body.innerHTML = '<input type="time" value="19:30">';
post({ type: "WIDGET_UPDATE", habits: [{ id: 1, name: "Чтение", done: true }, { id: 2, name: "Бег", done: false }] });
post({ type: "LOADED" });
`);

/** What the browser shows in a time field: the texts of its drawn fields, as DevTools sees them. */
async function shownTime(view: Page): Promise<string> {
  const cdp = await view.context().newCDPSession(view);
  const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
  type Node = {
    nodeType: number;
    nodeValue: string;
    attributes?: string[];
    children?: Node[];
    shadowRoots?: Node[];
  };
  const texts: string[] = [];
  const walk = (node: Node, inField: boolean): void => {
    const attributes = node.attributes ?? [];
    const field = inField || attributes[attributes.indexOf("pseudo") + 1] === "-webkit-datetime-edit";
    if (field && node.nodeType === 3) texts.push(node.nodeValue);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child, field);
  };
  walk(root, false);
  await cdp.detach();
  return texts.join("");
}

let device: Device | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

describe("the phone's language", () => {
  const state = tempDir();
  const asset = tempFile("index.html", PAGE);
  const pictures: string[] = [];

  it.each([
    ["ru-RU", undefined, "19:30", "1 234,5", "Ostrivane  1 из 2 сегодня"],
    ["en-US", { locale: "en-US" }, "07:30 PM", "1,234.5", "Ostrivane  1/2 done today"],
  ])(
    "%s: the page's Intl, the time field and the widget speak it",
    async (locale, profile, time, number, header) => {
      device = await launchDevice({ asset, state, ...(profile && { profile }) });
      await device.log.wait("[Bridge] received: LOADED");
      const view = device.page;
      // Read as a wait, which Playwright runs again in the page's new context should the test's own
      // view of a page just loaded still be settling (a plain evaluate then fails, as it did under load).
      const speaks = await view.waitForFunction(() => [
        Intl.DateTimeFormat().resolvedOptions().locale,
        navigator.language,
        // Russian groups digits with a no-break space.
        (1234.5).toLocaleString().replace(/\s/g, " "),
      ]);
      expect(await speaks.jsonValue()).toEqual([locale, locale, number]);
      expect((await shownTime(view)).replace(/\s/g, " ")).toBe(time);
      await device.log.wait(/^\[Widget\] updateWidget result: /);
      await device.close();
      device = undefined;

      expect(cli(["widget", "--state", state]).stdout.split("\n")[0]).toBe(header);
      const png = join(state, `widget-${locale}.png`);
      expect(cli(["widget", "--state", state, "--png", png]).code).toBe(0);
      pictures.push(createHash("sha256").update(readFileSync(png)).digest("hex"));
      // The same records drawn in the other language are another picture.
      if (pictures.length === 2) expect(pictures[0]).not.toBe(pictures[1]);
    },
  );

  it("is set at start: the console refuses to change it while the app runs", async () => {
    device = await launchDevice({ asset: tempFile("index.html", PAGE) });
    expect(await device.command('profile set locale "en-US"')).toMatch(
      /^ERROR locale is wired when the device starts/,
    );
  });
});

// What users already have loads as before: the state the earlier page kept in localStorage, and backups of
// both versions, read by the page into the same habits, marks, values, notes, schedules, groups and order
// as the page before its own store did (test/fixtures/page/loaded_before.json is what that page loaded
// them as), at the first start and again from the page's own store at the next.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../device/webview/browser.ts";
import { ROOT } from "./helpers.ts";

const ASSET = pathToFileURL(join(ROOT, "assets", "index.html")).href;
const FIXTURES = join(ROOT, "test", "fixtures", "page");
const fixture = (name: string) => readFileSync(join(FIXTURES, name), "utf8");
const before = JSON.parse(fixture("loaded_before.json")) as Record<
  string,
  { habits: any[]; settings: any; meta?: any }
>;
const id = (testid: string) => `[data-testid=${testid}]`;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findBrowser() ?? "/usr/bin/chromium" });
});
afterAll(async () => {
  await browser?.close();
});

async function open(oldState: string | null, workers = true): Promise<Page> {
  const context = await browser.newContext({ locale: "ru-RU" });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  // Where the browser starts no worker, the page reads its store itself.
  if (!workers) await page.addInitScript(() => Object.defineProperty(window, "Worker", { value: undefined }));
  // The moment the expected figures were taken at: a habit without a start or a mark starts today.
  await page.clock.install({ time: new Date("2026-03-16T19:00:00") });
  if (oldState !== null)
    await page.addInitScript((text) => {
      if (!sessionStorage.getItem("seeded")) {
        localStorage.setItem("ostrivane_state_v1", text);
        sessionStorage.setItem("seeded", "1");
      }
    }, oldState);
  page.on("pageerror", (e) => {
    throw e;
  });
  await page.goto(ASSET);
  await page.waitForSelector(id("today-progress"));
  return page;
}

function held(page: Page): Promise<{ habits: any[]; settings: any; meta: any }> {
  return page.evaluate(() => {
    const s = (window as any).state;
    return JSON.parse(JSON.stringify({ habits: s.habits, settings: s.settings, meta: s.meta }));
  });
}

/** Fields a habit has gained since that page, at the value every habit it knew has: one to build. */
const SINCE = { quit: false };

/** Field by field, so that a difference names its habit and field. */
function sameHabits(actual: any[], expected: any[]): void {
  expect(actual.map((h) => h.id)).toEqual(expected.map((h) => h.id));
  expected.forEach((then, i) => {
    const h = { ...SINCE, ...then };
    for (const field of Object.keys(h)) expect(actual[i][field], `habit ${h.id}, ${field}`).toEqual(h[field]);
    expect(Object.keys(actual[i]).sort(), `habit ${h.id}'s fields`).toEqual(Object.keys(h).sort());
  });
}

async function reloaded(page: Page) {
  await page.reload();
  await page.waitForSelector(id("today-progress"));
  return held(page);
}

describe("what the earlier page stored", () => {
  it.each([
    ["its store's reader", true],
    ["the page itself, with no worker", false],
  ])(
    "loads to the same habits, settings and bookkeeping, and again from the page's own store read by %s",
    async (_, workers) => {
      const expected = before["state_v1.json"]!;
      const page = await open(fixture("state_v1.json"), workers);
      const first = await held(page);
      sameHabits(first.habits, expected.habits);
      expect(first.settings).toEqual(expected.settings);
      expect(first.meta).toEqual(expected.meta);
      // Moved over once: the old copy is gone, and the next start reads the same from the page's store.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("ostrivane_state_v1"))).toBeNull();
      const next = await reloaded(page);
      sameHabits(next.habits, expected.habits);
      expect(next.settings).toEqual(expected.settings);
      expect(next.meta).toEqual(expected.meta);
      await page.context().close();
    },
  );
});

describe("backups in the fixtures", () => {
  it.each(["backup_v1.json", "backup_v2.json"])(
    "%s restores to the same habits and settings",
    async (name) => {
      const expected = structuredClone(before[name]!);
      // The one change meant: a health goal of a kind every object inherits ("constructor") is no goal.
      for (const h of expected.habits)
        if (h.healthGoal && !["steps", "sleepMinutes", "workoutMinutes"].includes(h.healthGoal.kind))
          h.healthGoal = null;
      const page = await open(null);
      await page.evaluate(
        (json) => (window as any).receiveFromNative({ type: "IMPORT_DATA_RESULT", success: true, json }),
        fixture(name),
      );
      await page.click(id("confirm-ok"));
      await page.waitForSelector(`${id("snackbar")}:has-text("Восстановлен")`);
      const restored = await held(page);
      sameHabits(restored.habits, expected.habits);
      expect(restored.settings).toEqual(expected.settings);
      sameHabits((await reloaded(page)).habits, expected.habits);
      await page.context().close();
    },
  );
});

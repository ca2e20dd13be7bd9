// The app's page on its own in a bare phone-sized Chromium, for what only a browser shows and the device's
// console cannot do (keys, focus, layout, colours): opening it with a stored state at a set time, reading
// what it posted, handing it messages, and the checks every screen must pass.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { findBrowser } from "../../device/webview/browser.ts";
import { ROOT } from "./helpers.ts";

const ASSET = pathToFileURL(join(ROOT, "assets", "index.html")).href;
const AXE = readFileSync(join(ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");
const STORAGE_KEY = "ostrivane_state_v1";
/** Monday evening, so the evening card shows and a weekday habit is due. */
const MONDAY_EVENING = "2026-03-16T19:00:00";

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findBrowser() ?? "/usr/bin/chromium" });
});
afterAll(async () => {
  await browser?.close();
});

export const id = (testid: string) => `[data-testid=${testid}]`;

export interface Open {
  width?: number;
  scheme?: "light" | "dark";
  state?: object;
  time?: string;
  /** A stand-in channel that keeps what the page posts in window.posted. */
  bridge?: boolean;
  /** A browser profile folder kept between starts: what the page stored is there at the next one. */
  profile?: string;
}

export async function openPage(o: Open = {}): Promise<Page> {
  const options = {
    viewport: { width: o.width ?? 412, height: 860 },
    hasTouch: true,
    isMobile: true,
    locale: "ru-RU",
    colorScheme: o.scheme ?? "light",
    reducedMotion: "reduce",
  } as const;
  const context = o.profile
    ? await chromium.launchPersistentContext(o.profile, {
        executablePath: findBrowser() ?? "/usr/bin/chromium",
        ...options,
      })
    : await browser.newContext(options);
  // An action waits this long for its element: seconds on a loaded machine, never the case's whole limit.
  context.setDefaultTimeout(15_000);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.clock.install({ time: new Date(o.time ?? MONDAY_EVENING) });
  await page.addInitScript(() => {
    // The theme the page sets first, before its own code runs: the one its first paint shows.
    new MutationObserver((_, observer) => {
      (window as any).firstTheme = document.documentElement.getAttribute("data-theme");
      observer.disconnect();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ["data-theme"] });
  });
  // What an earlier version of the page left in localStorage: it moves to the page's store at start.
  const storage: Record<string, string> = o.state ? { [STORAGE_KEY]: JSON.stringify(o.state) } : {};
  if (Object.keys(storage).length > 0) {
    await page.addInitScript((seed: Record<string, string>) => {
      // Seeded once: a reload keeps what the page stored since. The stored keys themselves say whether
      // they were seeded, rather than a mark in sessionStorage beside them.
      for (const [key, text] of Object.entries(seed))
        if (localStorage.getItem(key) === null) localStorage.setItem(key, text);
    }, storage);
  }
  if (o.bridge) {
    await page.addInitScript(() => {
      const w = window as any;
      w.posted = [];
      w.NativeChannel = { postMessage: (text: string) => w.posted.push(JSON.parse(text)) };
    });
  }
  page.on("pageerror", (e) => {
    throw e;
  });
  await page.goto(ASSET);
  // The page reads its store before it draws anything: once Today is drawn, it has started.
  await page.waitForSelector(id("today-progress"));
  return page;
}

/** Waits until the page's writes so far are on disk: a later transaction on its store ends after them. */
export function stored(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("ostrivane");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(["habits", "kv"]);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
}

export function posted(page: Page, type: string): Promise<any[]> {
  return page.evaluate((t) => (window as any).posted.filter((m: any) => m.type === t), type);
}

export function deliver(page: Page, message: object): Promise<void> {
  return page.evaluate((m) => (window as any).receiveFromNative(m), message);
}

export const day = (n: number) => `2026-03-${String(n).padStart(2, "0")}`;

/** Waits until the page is idle: a screen draws what is below its first screenful in the frames after. */
export function settled(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 5000 })),
  );
}

/** What sticks out sideways, on the whole screen: the page's own scroll, and boxes whose content spills
 * past them. */
export async function overflows(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) {
      found.push(`the page is ${document.documentElement.scrollWidth}px wide in ${width}px`);
    }
    const inStrip = (e: Element) => {
      for (let p = e.parentElement; p; p = p.parentElement) {
        if (getComputedStyle(p).overflowX !== "visible") return true;
      }
      return false;
    };
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${Array.from(e.classList).join(".")}${e.getAttribute("data-testid") ? `[${e.getAttribute("data-testid")}]` : ""} "${(e.textContent ?? "").slice(0, 30)}"`;
    for (const e of Array.from(document.querySelectorAll("body *"))) {
      const box = e.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || inStrip(e)) continue;
      if (box.right > width + 1 || box.left < -1) found.push(`${name(e)} reaches ${box.left}..${box.right}`);
      const html = e as HTMLElement;
      if (
        html.clientWidth > 0 &&
        html.scrollWidth > html.clientWidth + 1 &&
        getComputedStyle(e).overflowX === "visible"
      ) {
        found.push(`${name(e)} spills: ${html.scrollWidth}px in ${html.clientWidth}px`);
      }
    }
    return found;
  });
}

/** Serious and critical findings of axe-core on the whole screen. */
export async function axeFindings(page: Page): Promise<string[]> {
  await settled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v: any) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v: any) =>
        v.nodes.slice(0, 4).map((n: any) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary}`),
      );
  });
}

// The `page` benchmark: the app's own page with years of history against a floor page in the same
// browser, the CPU throttled 4 × as a mid-range phone. A tap is made as the device's `tap` command makes
// it (Playwright's touch tap); its time is from the touch to the frame after the handlers ran (a timeout
// queued from the next animation frame runs once that frame is produced).

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../device/webview/browser.ts";
import { median, ms, type Figure } from "./figures.ts";
import { BENCH_DIR, ROOT } from "./rig.ts";

const APP = pathToFileURL(join(ROOT, "assets", "index.html")).href;
const FLOOR = pathToFileURL(join(BENCH_DIR, "page_floor.html")).href;
const HABITS = 50;
const TAPS = 30;
const WARM_UP = 5;
const CPU_SLOWDOWN = 4;

const day = (n: number) => new Date(n * 86_400_000).toISOString().slice(0, 10);

/** A deterministic account: `HABITS` habits with `years` of history, about 80 % of days marked and a note
 * on one day in ten; a few habits on weekdays, N a week or month, measured, or with steps. */
export function account(years: number) {
  const now = new Date();
  const today = Math.round(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) / 86_400_000);
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  const habits = [];
  for (let id = 1; id <= HABITS; id++) {
    const first = today - Math.round(years * 365);
    const completedDates: string[] = [];
    const notes: Record<string, string> = {};
    const values: Record<string, number> = {};
    const measured = id % 10 === 3;
    // Yesterday and before: today stays open for the taps.
    for (let n = first; n < today; n++) {
      if (random() < 0.8) {
        completedDates.push(day(n));
        if (measured) values[day(n)] = 8;
      }
      if (random() < 0.1) notes[day(n)] = `Заметка о дне ${day(n)}: всё получилось`;
    }
    const schedule =
      id % 10 === 5
        ? { kind: "weekdays", days: [1, 2, 3, 4, 5] }
        : id % 10 === 7
          ? { kind: "weekly", count: 3 }
          : id % 10 === 9
            ? { kind: "monthly", count: 12 }
            : { kind: "daily" };
    habits.push({
      id,
      name: `Привычка ${id}`,
      color: ["mint_1", "sky_2", "peach_1", "lilac_2", "rose_1", "sun_2"][id % 6],
      createdAt: day(first),
      completedDates,
      schedule,
      notes,
      ...(measured ? { measure: { target: 8, unit: "стаканов" }, values } : {}),
      ...(id % 10 === 1
        ? {
            subHabits: [
              { id: 1, name: "утро", completedDates },
              { id: 2, name: "вечер", completedDates },
            ],
          }
        : {}),
    });
  }
  return { habits, settings: {}, meta: { firstUseDate: day(today - 1000), nextId: HABITS + 1 } };
}

/** How the page's console tells the first paint of a start. */
const FIRST_PAINT = "bench: first paint at ";

// Each tap's time to the next frame, and the page's posts (what it would hand the shell). A text, not a
// function: tsx's helpers do not exist in the page.
const INSTRUMENT = `
  // The page's clock reads noon of today, whenever the bench runs: from 18:00 the page also posts its
  // evening warning, so the figures would otherwise depend on the hour.
  const RealDate = Date;
  const noon = new RealDate();
  noon.setHours(12, 0, 0, 0);
  const shift = noon.getTime() - RealDate.now();
  window.Date = class extends RealDate {
    constructor(...args) {
      if (args.length) super(...args);
      else super(RealDate.now() + shift);
    }
    static now() {
      return RealDate.now() + shift;
    }
  };
  window.__taps = [];
  window.__posted = [];
  window.NativeChannel = { postMessage: (text) => window.__posted.push(text) };
  let down = 0;
  addEventListener("pointerdown", (e) => (down = e.timeStamp), true);
  addEventListener("click", () => {
    const t0 = down;
    requestAnimationFrame(() => setTimeout(() => window.__taps.push(performance.now() - t0), 0));
  }, true);
  // The start's first paint: when the browser paints the first text Today holds (the progress card's
  // title, with data or without), as the element timing of that text reports it.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.identifier === "today") {
        window.__firstPaint = e.renderTime;
        console.log("${FIRST_PAINT}" + e.renderTime);
      }
  }).observe({ type: "element", buffered: true });
  new MutationObserver((_, observer) => {
    const title = document.querySelector("#screen-today .t1");
    if (!title) return;
    observer.disconnect();
    title.setAttribute("elementtiming", "today");
  }).observe(document, { childList: true, subtree: true });
`;

async function open(browser: Browser, url: string, state: object | null): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
    locale: "ru-RU",
  });
  const page = await context.newPage();
  await page.addInitScript(INSTRUMENT);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // The account is put where the older page kept its state, from another page of the same (file:)
  // origin, before the app's first load: a seed in an init script would be parsed again at every load
  // and counted in the start.
  if (state) {
    await page.goto(FLOOR);
    await page.evaluate((text) => localStorage.setItem("ostrivane_state_v1", text), JSON.stringify(state));
  }
  await page.goto(url);
  return page;
}

/** Taps a selector and waits for its frame; the time it took. */
async function tap(page: Page, selector: string): Promise<number> {
  const before = await page.evaluate(() => (window as any).__taps.length);
  await page.tap(selector);
  await page.waitForFunction((n) => (window as any).__taps.length > n, before);
  return page.evaluate(() => (window as any).__taps.at(-1));
}

interface Taps {
  median: number;
  worst: number;
}

async function tapsOn(
  page: Page,
  selectors: (i: number) => string,
  settle?: (page: Page) => Promise<void>,
): Promise<Taps> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + TAPS; i++) {
    const t = await tap(page, selectors(i));
    if (settle) await settle(page);
    if (i >= WARM_UP) times.push(t);
  }
  return { median: median(times), worst: Math.max(...times) };
}

/** Waits until the page has nothing left to do (the rest of a screen drawn after its first frame). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 2000 })));
}

/** Waits until the page has posted its persist_state for the last change. */
async function persisted(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (window as any).__posted.some((t: string) => t.startsWith('{"type":"persist_state"')),
  );
}

async function appPage(browser: Browser, years: number): Promise<Page> {
  const page = await open(browser, APP, account(years));
  await page.waitForSelector("[data-testid=toggle-2]");
  return page;
}

/** The same habit is tapped twice in a row (done, then undone), across the list. */
const toggles = (i: number) => `[data-testid=toggle-${[2, 4, 6, 8, 10][Math.floor(i / 2) % 5]}]`;

async function todayTaps(browser: Browser, years: number): Promise<{ taps: Taps; bytes: number }> {
  const page = await appPage(browser, years);
  const sizes: number[] = [];
  const taps = await tapsOn(page, toggles, async (p) => {
    await persisted(p);
    sizes.push(
      await p.evaluate(() => (window as any).__posted.reduce((n: number, t: string) => n + t.length, 0)),
    );
    await p.evaluate(() => ((window as any).__posted = []));
  });
  await page.context().close();
  return { taps, bytes: median(sizes) };
}

// Starts scatter widely on a busy machine (one side alone from 360 to 980 ms in one run): many of them.
const STARTS = 21;

/** The median start with `years` of history and with no data, the starts of the two taken in turns so
 * that both see the machine as it is at the time. */
async function startTimes(browser: Browser, years: number): Promise<{ empty: number; full: number }> {
  const sides = [await open(browser, APP, null), await open(browser, APP, account(years))];
  const times: number[][] = [[], []];
  for (const page of sides) await page.waitForFunction(() => (window as any).__firstPaint !== undefined);
  // The first start moves the old state over; the starts measured read the page's own store. Each is
  // a load into an empty view, as a phone starts the app (a reload would also count the unloading page).
  for (let i = 0; i < STARTS; i++)
    for (const [side, page] of sides.entries()) {
      await page.goto("about:blank");
      times[side]!.push(await started(page));
    }
  for (const page of sides) await page.context().close();
  return { empty: median(times[0]!), full: median(times[1]!) };
}

/** Loads the app and waits for its first paint as the page tells it on its console. Nothing is evaluated
 * in the page while it starts: Playwright's own script, set up in a page at its first evaluation, takes
 * some 100 ms to compile at this CPU, and would fall before or after the page's paint as it happened. */
async function started(page: Page): Promise<number> {
  const painted = page.waitForEvent("console", (m) => m.text().startsWith(FIRST_PAINT));
  await page.goto(APP, { waitUntil: "commit" });
  return Number((await painted).text().slice(FIRST_PAINT.length));
}

async function habitScreen(browser: Browser): Promise<{ open: Taps; mark: Taps }> {
  const page = await appPage(browser, 3);
  const openTimes: number[] = [];
  const markTimes: number[] = [];
  for (let i = 0; i < WARM_UP + TAPS; i++) {
    const id = [2, 4, 6, 8, 10][i % 5];
    await settled(page);
    const opened = await tap(page, `[data-testid=habit-open-${id}]`);
    // The reader scrolls to the day's panel before marking: the tap is measured, not the scroll.
    await page.locator("[data-testid=day-done]").scrollIntoViewIfNeeded();
    await settled(page);
    const marked = await tap(page, "[data-testid=day-done]");
    await tap(page, "[data-testid=back]");
    if (i >= WARM_UP) {
      openTimes.push(opened);
      markTimes.push(marked);
    }
  }
  await page.context().close();
  const taps = (t: number[]) => ({ median: median(t), worst: Math.max(...t) });
  return { open: taps(openTimes), mark: taps(markTimes) };
}

export async function pageFigures(): Promise<Figure[]> {
  const browser = await chromium.launch({ executablePath: findBrowser() ?? "/usr/bin/chromium" });
  try {
    const floorPage = await open(browser, FLOOR, null);
    const floor = await tapsOn(floorPage, toggles);
    await floorPage.context().close();
    const empty = await todayTaps(browser, 0);
    const three = await todayTaps(browser, 3);
    const ten = await todayTaps(browser, 10);
    const starts = await startTimes(browser, 3);
    const screen = await habitScreen(browser);
    const tapRow = (
      name: string,
      what: string,
      t: Taps,
      of: Taps,
      atMost: number,
      worst: boolean,
    ): Figure => ({
      name,
      measure: what,
      shell: ms(worst ? t.worst : t.median),
      baseline: ms(worst ? of.worst : of.median),
      ratio: worst ? t.worst / of.worst : t.median / of.median,
      target: { atMost },
    });
    const onToday = `a tap on Today to the next frame, ${HABITS} habits`;
    return [
      tapRow(
        "page tap 3y",
        `${onToday} × 3 years, median; baseline: the floor page's tap`,
        three.taps,
        floor,
        3,
        false,
      ),
      tapRow(
        "page tap 3y worst",
        `${onToday} × 3 years, worst of ${TAPS}; baseline: the floor's worst`,
        three.taps,
        floor,
        6,
        true,
      ),
      tapRow(
        "page tap 10y",
        `${onToday} × 10 years, median; baseline: the same at 3 years`,
        ten.taps,
        three.taps,
        1.25,
        false,
      ),
      {
        name: "page bytes",
        measure: "bytes the page posts per tap at 3 years; baseline: at 0 years",
        shell: `${three.bytes} B`,
        baseline: `${empty.bytes} B`,
        ratio: three.bytes / empty.bytes,
        target: { atMost: 1.1 },
      },
      {
        name: "page start",
        measure: `navigation to the first paint of Today with ${HABITS} habits × 3 years; baseline: with no data`,
        shell: ms(starts.full),
        baseline: ms(starts.empty),
        ratio: starts.full / starts.empty,
        target: { atMost: 1.2 },
      },
      tapRow(
        "page open",
        "opening a habit's screen (3 years), median; baseline: the floor page's tap",
        screen.open,
        floor,
        3,
        false,
      ),
      tapRow(
        "page mark",
        "marking a day on a habit's screen (3 years), median; baseline: the floor page's tap",
        screen.mark,
        floor,
        3,
        false,
      ),
    ];
  } finally {
    await browser.close();
  }
}

if (process.argv[1]?.endsWith("page.ts"))
  for (const f of await pageFigures()) console.log(f.name, f.shell, f.baseline, f.ratio.toFixed(2));

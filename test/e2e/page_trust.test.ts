// What a user trusts the page with, in a bare browser where only a browser shows it: the focus and the keys,
// one calendar behaviour, the heatmap's legend and contrast, the wording, the controls of counted habits,
// and the new habits and figures, each driven by taps, keys and typing.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { day, id, openPage, overflows, settled } from "./page_browser.ts";

/**
 * Climbs from the focused element to the nearest ancestor with a test id, so focus on an unnamed
 * inner element is reported under the control that holds it. Gives null when nothing on the way up
 * has one, as when the focus has fallen back to the body.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid") ?? null);
/**
 * The selector goes in as an argument because the callback runs in the browser and can't see this
 * scope. The holder itself counts as inside, and a holder that is not on the page gives false, not
 * an error.
 */
const inside = (page: Page, selector: string) =>
  page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), selector);

/**
 * Done on its first three days and not since. The percentages expected below are worked out from
 * this gap, so changing the dates changes them too.
 */
const running = {
  id: 1,
  name: "Бег",
  color: "sky_2",
  createdAt: day(9),
  completedDates: [day(9), day(10), day(11)],
};
/** Begun on the 9th and done every day since; today, the 16th, still open. */
const steady = { ...running, completedDates: [9, 10, 11, 12, 13, 14, 15].map(day) };
/**
 * Today's value is one short of the target, which leaves room to step both down and up. Tests that
 * refuse an input look for this same 2 afterwards.
 */
const water = {
  id: 2,
  name: "Вода",
  color: "mint_3",
  createdAt: day(1),
  measure: { target: 3, unit: "стакана" },
  values: { [day(16)]: 2 },
};

describe("the focus", () => {
  // Each case brings its own way of opening the holder. The dialog is reached through the habit's
  // screen and its edit sheet, so the focus has to be held by the topmost layer.
  it.each([
    ["the habit sheet", id("habit-sheet"), (p: Page) => p.tap(id("add-habit"))],
    [
      "a dialog",
      id("dialog"),
      async (p: Page) => {
        await p.tap(id("habit-open-1"));
        await p.tap(id("detail-edit"));
        await p.tap(id("delete-habit"));
      },
    ],
  ])("stays in %s, forwards and back", async (_name, holder, open) => {
    const page = await openPage({ state: { habits: [running] } });
    await open(page);
    // The focus is checked after each of the forty presses in each direction, not once at the end:
    // a focus that slipped out and came round again would otherwise go unseen. The message gives
    // the key and the press at which it left.
    for (const key of ["Tab", "Shift+Tab"])
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press(key);
        expect(await inside(page, holder), `${key} ×${i + 1}`).toBe(true);
      }
    await page.context().close();
  });

  it("lands on the new habit after a save, and back on what opened the sheet after an edit", async () => {
    const page = await openPage({ state: { habits: [running] } });
    await page.tap(id("add-habit"));
    await page.fill(id("habit-name-input"), "Чтение");
    await page.keyboard.press("Enter");
    // The seeded habit holds id 1, so the saved one is expected as 2. Polled, because the focus
    // may move only after the key press has resolved.
    await expect.poll(() => focused(page)).toBe("habit-open-2");
    await page.tap(id("habit-open-1"));
    await page.tap(id("detail-edit"));
    await page.tap(id("save-habit"));
    // This time the sheet was opened by the edit button on the habit's screen, so that button gets
    // the focus back, not a row of the list.
    await expect.poll(() => focused(page)).toBe("detail-edit");
    await page.context().close();
  });

  it("reaches the colours in one Tab stop, and moves among them by the arrow keys", async () => {
    const page = await openPage();
    await page.tap(id("add-habit"));
    await page.focus(id("color-mint_1"));
    // Among the colours a single one may carry tabindex 0; the arrow keys have to reach the
    // others.
    expect(await page.locator('[data-testid^="color-"][tabindex="0"]').count()).toBe(1);
    await page.keyboard.press("ArrowRight");
    // The choice follows the focus: the arrow alone checks the new colour and unchecks the old
    // one, with no Space or Enter.
    expect(await focused(page)).toBe("color-lilac_1");
    expect(await page.getAttribute(id("color-lilac_1"), "aria-checked")).toBe("true");
    expect(await page.getAttribute(id("color-mint_1"), "aria-checked")).toBe("false");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("color-lilac_2");
    await page.keyboard.press("Tab");
    // Fails also when the focus lands on nothing with a test id, since undefined is not false. Tab
    // must therefore reach another named control, not just leave the colours.
    expect((await focused(page))?.startsWith("color-")).toBe(false);
    await page.context().close();
  });

  it("moves through a calendar's days by the arrow keys", async () => {
    const page = await openPage({ state: { habits: [running] } });
    await page.tap(id("habit-open-1"));
    await page.focus(id(`detail-day-${day(10)}`));
    // The steps form one chain, each starting where the last one ended: 10 to 11, a week up to 4,
    // a week down to 11, then back to 10. Reordering them changes the expected days.
    for (const [key, to] of [
      ["ArrowRight", day(11)],
      ["ArrowUp", day(4)],
      ["ArrowDown", day(11)],
      ["ArrowLeft", day(10)],
    ])
      await page.keyboard.press(key!).then(async () => expect(await focused(page)).toBe(`detail-day-${to}`));
    await page.context().close();
  });
});

describe("one calendar behaviour", () => {
  it("a tap on a day of Statistics selects it; the day panel marks it", async () => {
    const page = await openPage({ state: { habits: [running] } });
    await page.tap(id("nav-stats"));
    await page.tap(id(`history-day-${day(12)}`));
    expect(await page.getAttribute(id(`history-day-${day(12)}`), "aria-pressed")).toBe("true");
    // Selecting a day must not mark it. The 12th is not among the habit's done days, so the button
    // starts unpressed and only its own tap turns it on.
    expect(await page.getAttribute(id("day-done"), "aria-pressed")).toBe("false");
    await page.tap(id("day-done"));
    expect(await page.getAttribute(id("day-done"), "aria-pressed")).toBe("true");
    await page.context().close();
  });

  it("a stray tick and untick before the start leaves the habit's rate", async () => {
    const page = await openPage({ state: { habits: [steady] } });
    await page.tap(id("nav-stats"));
    await page.tap(id("history-prev"));
    // The month before has to be on show first, as this day lies in February, well ahead of the
    // habit's start on 9 March.
    await page.tap(id("history-day-2026-02-10"));
    await page.tap(id("day-done"));
    await page.tap(id("day-done"));
    await page.tap(id("stats-row-1"));
    // Seven done of the seven closed days, 9 to 15 March. Had the stray tick moved the start to 10
    // February, the same seven would be set against 34 days, about 21%.
    expect(await page.textContent(id("detail-rate"))).toBe("100%");
    await page.context().close();
  });

  it("the start is a field the user sees and sets, and the rates follow it", async () => {
    const page = await openPage({ state: { habits: [running] } });
    await page.tap(id("habit-open-1"));
    // Three done of the seven days from the 9th to the 15th, 42.9% rounded. Today is still open
    // and not counted; with it the figure would be 3 of 8, or 38%.
    expect(await page.textContent(id("detail-rate"))).toBe("43%");
    await page.tap(id("detail-edit"));
    expect(await page.inputValue(id("habit-start"))).toBe(day(9));
    await page.fill(id("habit-start"), day(1));
    await page.tap(id("save-habit"));
    // With the start on the 1st, the same three done days are set against fifteen, the 1st to the
    // 15th: 20%.
    await expect.poll(() => page.textContent(id("detail-rate"))).toBe("20%");
    await page.context().close();
  });

  it.each([
    ["a row of the list", "habit-row-1", [running]],
    ["an archived habit", "archived-row-1", [{ ...running, archived: true }]],
  ])("%s opens the habit's own screen", async (_name, row, habits) => {
    const page = await openPage({ state: { habits } });
    await page.tap(id("nav-habits"));
    // Archived rows are reached only after their section is unfolded.
    if (row.startsWith("archived")) await page.tap(id("archived-toggle"));
    await page.tap(id(row));
    expect(await page.isVisible(id("screen-habit"))).toBe(true);
    // A tap on the row leads to the screen and not straight to the editing sheet.
    expect(await page.isVisible(id("habit-sheet"))).toBe(false);
    await page.context().close();
  });
});

describe("the heatmap", () => {
  /** The contrast against the card of what draws a cell of a class: its fill, or its outline if unfilled. */
  const cellContrast = (page: Page, cls: string) =>
    page.evaluate((c) => {
      // Takes the first three numbers of a computed colour such as "rgb(12, 34, 56)" and drops any
      // alpha, so a half-transparent colour is measured as if it were solid.
      const rgb = (s: string) => (s.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted, giving
      // 0 for black and 1 for white.
      const lum = (v: number[]) =>
        v
          .map((x) => x / 255)
          .map((x) => (x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4))
          .reduce((sum, x, i) => sum + x * [0.2126, 0.7152, 0.0722][i]!, 0);
      const cell = document.querySelector(`[data-testid=detail-heatmap] .${c}`);
      // Zero is below any possible ratio, so a class with no cell in the heatmap fails the
      // threshold.
      if (!cell) return 0;
      const style = getComputedStyle(cell);
      const drawn =
        style.fill === "none" || style.fill === "transparent" || style.fillOpacity === "0"
          ? style.stroke
          : style.fill;
      // Climbs from the cell to the first ancestor that paints a background, which is what the eye
      // sees behind it. Spaces are stripped so that the comparison doesn't hang on how the browser
      // writes the colour; if no ancestor paints one, the body's is used.
      let card: Element | null = cell;
      while (card && getComputedStyle(card).backgroundColor.replace(/\s/g, "") === "rgba(0,0,0,0)")
        card = card.parentElement;
      const a = lum(rgb(drawn));
      const b = lum(rgb(getComputedStyle(card ?? document.body).backgroundColor));
      // The lighter colour goes on top whichever it is, so one formula serves both themes. Equal
      // colours give 1, black on white 21.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    }, cls);

  it.each(["light", "dark"] as const)(
    "answers to its test id, has a legend and 3:1 cells in the %s theme",
    async (scheme) => {
      // A Monday-to-Friday schedule running since January, with only three days done, gives the
      // heatmap both missed days and weekends off the schedule.
      const weekdays = {
        ...running,
        schedule: { kind: "weekdays", days: [1, 2, 3, 4, 5] },
        createdAt: "2026-01-05",
      };
      const page = await openPage({ scheme, state: { habits: [weekdays] } });
      await page.tap(id("habit-open-1"));
      await settled(page);
      expect(await page.locator(id("detail-heatmap")).count()).toBe(1);
      const legend = await page.textContent(id("heatmap-legend"));
      for (const word of ["выполнено", "пропущено", "отдых", "не по расписанию"])
        expect(legend).toContain(word);
      // 3:1 is the WCAG minimum for graphics that carry meaning. The class name is the message, so
      // a failure tells which cell is too faint.
      for (const cls of ["c0", "cn"]) expect(await cellContrast(page, cls), cls).toBeGreaterThanOrEqual(3);
      await page.context().close();
    },
  );
});

describe("the week bars", () => {
  it.each([
    ["320 px", 320, ""],
    ["130 per cent zoom", 412, "1.3"],
  ])("show whole dates at %s", async (_name, width, zoom) => {
    const page = await openPage({ width, state: { habits: [running] }, time: "2026-11-16T19:00:00" });
    // Set before the habit is opened, so the bars are laid out under the zoom. At 412 px and 1.3
    // about 317 px of layout remain, as tight as the narrow case.
    if (zoom) await page.evaluate((z) => ((document.documentElement.style as any).zoom = z), zoom);
    await page.tap(id("habit-open-1"));
    // Without this wait the query below could run before the bars exist, find no labels and pass
    // on an empty list.
    await page.waitForSelector(id("detail-weeks"));
    // A label is cut when its content is wider than its box. The texts are returned instead of a
    // count, so a failure shows which dates were clipped.
    const cut = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll("[data-testid=detail-weeks] .lab *, [data-testid=detail-weeks] .lab"),
      )
        .filter((e) => (e as HTMLElement).scrollWidth > (e as HTMLElement).clientWidth + 0.5)
        .map((e) => e.textContent),
    );
    expect(cut).toEqual([]);
    expect(await overflows(page)).toEqual([]);
    await page.context().close();
  });
});

describe("Today's empty and resting states", () => {
  it("a rest day shows no 0 % ring and no empty header", async () => {
    // The only habit is skipped today, so nothing is due and a share of done habits would have
    // nothing to divide by.
    const page = await openPage({ state: { habits: [{ ...running, skippedDates: [day(16)] }] } });
    expect(await page.locator(`${id("today-progress")}:visible`).textContent()).not.toContain("0%");
    expect(await page.locator("text=Мои привычки на сегодня").count()).toBe(0);
    await page.context().close();
  });

  it("with no habits, offers one way to create one and no empty figures", async () => {
    const page = await openPage();
    // Either button will do, but the two together must show exactly one.
    const creates = page.locator(`${id("add-habit")}:visible, ${id("add-habit-empty")}:visible`);
    expect(await creates.count()).toBe(1);
    await page.tap(id("nav-stats"));
    expect(await page.locator(`${id("stat-done-today")}:visible`).count()).toBe(0);
    await page.context().close();
  });
});

describe("a counted habit on Today", () => {
  it("takes a step back by its minus, and stops at its target", async () => {
    const page = await openPage({ state: { habits: [water] } });
    const text = () => page.textContent(id("habit-card-2"));
    await page.tap(id("sub-value-2"));
    expect(await text()).toContain("1 из 3");
    // From 1, three taps would reach 4 if nothing held them; the count goes 2, 3 and stays at 3.
    await page.tap(id("add-value-2"));
    await page.tap(id("add-value-2"));
    await page.tap(id("add-value-2"));
    expect(await text()).toContain("3 из 3");
    expect(await text()).not.toContain("4 из 3");
    await page.context().close();
  });

  it("labels a step of a thousand in words, and names no unit in a form the count does not take", async () => {
    const page = await openPage({
      state: { habits: [{ ...water, measure: { target: 10000, unit: "шагов" } }] },
    });
    // The match is exact, down to the no-break space that keeps the number and its word on one
    // line.
    expect(await page.textContent(id("add-value-2"))).toBe("+1\u00a0тыс.");
    expect(await page.getAttribute(id("add-value-2"), "aria-label")).not.toContain("Добавить 1000 шагов");
    await page.context().close();
  });

  it.each([
    ["2.5", /целое/],
    ["2000000", /1\s000\s000/],
  ])("refuses a day's value of %s, saying so, and keeps the one it had", async (value, says) => {
    const page = await openPage({ state: { habits: [water] } });
    await page.tap(id("habit-open-2"));
    await page.fill(id("day-value"), value);
    await page.tap(id("day-value-save"));
    // The fraction's message must ask for a whole number, the large value's must name the limit of
    // a million. \s also matches a no-break space between the digit groups.
    expect(await page.textContent(id("day-value-error"))).toMatch(says);
    await page.tap(id("back"));
    expect(await page.textContent(id("habit-card-2"))).toContain("2 из 3");
    await page.context().close();
  });
});

describe("what the page now offers", () => {
  it("a habit to quit: made by taps, kept days count, a slip is marked", async () => {
    const page = await openPage();
    await page.tap(id("add-habit"));
    await page.fill(id("habit-name-input"), "Без сладкого");
    await page.tap(id("habit-goal-quit"));
    await page.tap(id("save-habit"));
    // For a habit to quit, checked means a slip. Untouched, it is unchecked and its first day
    // already counts as kept.
    expect(await page.getAttribute(id("toggle-1"), "aria-checked")).toBe("false");
    expect(await page.textContent(id("streak-1"))).toContain("1 день без срыва");
    await page.tap(id("toggle-1"));
    expect(await page.getAttribute(id("toggle-1"), "aria-checked")).toBe("true");
    expect(await page.textContent(id("streak-1"))).not.toContain("без срыва");
    await page.context().close();
  });

  it("a count with an at-most target: past it is a slip", async () => {
    const page = await openPage();
    await page.tap(id("add-habit"));
    await page.fill(id("habit-name-input"), "Кофе");
    await page.tap(id("habit-goal-quit"));
    await page.tap(id("habit-kind-count"));
    await page.fill(id("habit-target"), "2");
    await page.fill(id("habit-unit"), "чашки");
    await page.tap(id("save-habit"));
    // Unlike a target to reach, an at-most target doesn't stop the count: the third tap goes past
    // 2 and makes the day a slip.
    for (let i = 0; i < 3; i++) await page.tap(id("add-value-1"));
    expect(await page.textContent(id("habit-card-1"))).toContain("3, не больше 2 чашки");
    expect(await page.textContent(id("streak-1"))).not.toContain("без срыва");
    await page.context().close();
  });

  it("the strength beside the streaks, and its curve, on the habit's screen", async () => {
    // Runs from 1 May 2025 to 6 March 2026, so the 7th to the 15th are missed. Built and printed
    // in UTC, where each day is exactly 86,400,000 ms and no clock change can repeat or skip a
    // date.
    const year = Array.from({ length: 310 }, (_, i) => {
      const d = new Date(Date.UTC(2025, 4, 1) + i * 86_400_000);
      return d.toISOString().slice(0, 10);
    });
    const page = await openPage({
      state: { habits: [{ ...running, createdAt: "2025-05-01", completedDates: year }] },
    });
    await page.tap(id("habit-open-1"));
    // Done every day for 310 days, then nine days missed: the streak is 0, the strength still above a half.
    expect(await page.textContent(id("detail-streak-current"))).toBe("0");
    // Keeps only the digits of the shown text. A missing text becomes NaN, which fails both
    // bounds.
    const strength = Number((await page.textContent(id("detail-strength")))?.replace(/\D/g, ""));
    expect(strength).toBeGreaterThan(50);
    expect(strength).toBeLessThan(80);
    expect(await page.locator(`${id("detail-strength-curve")} path`).count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it("statistics over a chosen span", async () => {
    const page = await openPage({
      state: {
        habits: [
          { ...running, createdAt: "2026-02-01", completedDates: ["2026-02-02", day(9), day(10), day(11)] },
        ],
      },
    });
    await page.tap(id("nav-stats"));
    const rate = () => page.textContent(id("stat-range-rate"));
    await page.selectOption(id("stats-range"), "lastMonth");
    // One done day of February's 28 is 3.6%, shown as 4%.
    expect(await rate()).toBe("4%");
    await page.selectOption(id("stats-range"), "thisMonth");
    // Three done of March's fifteen closed days; the February day doesn't count here.
    expect(await rate()).toBe("20%");
    await page.context().close();
  });

  it("search and filter of the habit list by name and group", async () => {
    const habits = [
      { id: 1, name: "Бег", group: "Утро" },
      { id: 2, name: "Чтение", group: "Вечер" },
      { id: 3, name: "Бег трусцой", group: "Вечер" },
    ];
    const page = await openPage({ state: { habits } });
    await page.tap(id("nav-habits"));
    // Gives the visible rows in page order, so the expectations below check the order as well as
    // the choice.
    const shown = () =>
      page
        .locator('[data-testid^="habit-row-"]:visible')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")));
    // Typed in lower case against names that begin with a capital: the search must ignore case.
    await page.fill(id("habit-search"), "бег");
    expect(await shown()).toEqual(["habit-row-1", "habit-row-3"]);
    await page.tap(`${id("group-filter")} >> text=Вечер`);
    expect(await shown()).toEqual(["habit-row-3"]);
    // Clearing the search leaves the group chosen, so both evening habits come back but the
    // morning one doesn't.
    await page.fill(id("habit-search"), "");
    expect(await shown()).toEqual(["habit-row-2", "habit-row-3"]);
    await page.context().close();
  });

  it("a first run offers ready habits beside one's own", async () => {
    const page = await openPage();
    for (const key of ["water", "walk", "sleep", "reading"])
      expect(await page.isVisible(id(`suggestion-${key}`)), key).toBe(true);
    await page.tap(id("suggestion-water"));
    // One tap makes the habit with its target and unit filled in, without going through the sheet,
    // and the suggestions then give way to the list.
    expect(await page.textContent(id("habit-card-1"))).toContain("0 из 8 стаканов");
    expect(await page.isVisible(id("suggestion-water"))).toBe(false);
    await page.context().close();
  });
});

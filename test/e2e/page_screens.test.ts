// The app's page on its own, in a bare phone-sized Chromium: every screen in both themes under an
// automated accessibility check and at 320 px, and the page's own rules that need no shell.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { tempDir, tempFile } from "./helpers.ts";
import {
  axeFindings,
  day,
  deliver,
  id,
  openPage,
  overflows,
  posted,
  settled,
  stored,
} from "./page_browser.ts";

/** A varied account: every kind of habit, groups, notes, health figures, an archived habit. */
function richState() {
  // The marks are laid out around Monday the 16th, the day of the health figures. Habit 7 is due
  // on days 6 and 7, so it falls among those not due, and habit 6 fills the archive. Screens that
  // open a toggle or a given habit below depend on these ids and dates.
  return {
    habits: [
      {
        id: 1,
        name: "Зарядка",
        color: "mint_3",
        createdAt: day(1),
        completedDates: [day(9), day(10), day(11), day(12), day(13)],
        schedule: { kind: "weekdays", days: [1, 2, 3, 4, 5] },
        reminder: { enabled: true, days: [1, 2, 3, 4, 5], time: "07:30", text: "" },
        group: "Утро",
        notes: { [day(12)]: "Двадцать минут, легко" },
      },
      {
        id: 2,
        name: "Вода",
        color: "sky_3",
        createdAt: day(1),
        completedDates: [day(14), day(15)],
        measure: { target: 8, unit: "стаканов" },
        values: { [day(14)]: 8, [day(15)]: 9, [day(16)]: 3 },
        group: "Утро",
      },
      {
        id: 3,
        name: "Прогулка",
        color: "sun_3",
        createdAt: day(1),
        completedDates: [day(15)],
        healthGoal: { kind: "steps", target: 8000 },
        group: "Вечер",
      },
      {
        id: 4,
        name: "Чтение",
        color: "lilac_1",
        createdAt: day(1),
        completedDates: [day(10), day(12)],
        schedule: { kind: "weekly", count: 3 },
        subHabits: [
          { id: 1, name: "Главу", completedDates: [day(10), day(12)] },
          { id: 2, name: "Заметки", completedDates: [day(10), day(12)] },
        ],
      },
      { id: 5, name: "Медитация", color: "rose_3", createdAt: day(1), completedDates: [day(14), day(15)] },
      { id: 6, name: "Старое", archived: true, completedDates: [day(2)] },
      {
        id: 7,
        name: "Уборка",
        color: "peach_2",
        schedule: { kind: "weekdays", days: [6, 7] },
        completedDates: [day(14)],
      },
    ],
    meta: {
      firstUseDate: day(1),
      nextId: 7,
      health: { date: day(16), steps: 5230, sleepMinutes: 452, workoutMinutes: 25 },
    },
  };
}

/** Unticked rings must stand out from what is behind them: 3:1. */
function weakRings(page: Page): Promise<string[]> {
  // The function runs inside the browser, where nothing from this module's scope exists, so its
  // helpers are declared within it.
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour: "rgb(20, 19, 22)" gives [20, 19, 22], and an
    // rgba colour gives a fourth number, its alpha.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
    // weighted by how bright the eye finds it. Black gives 0 and white gives 1.
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // An element's own background says nothing about what its ring is seen against, so this climbs
    // to the nearest ancestor that paints one. Three numbers mean an opaque colour; with four, an
    // alpha of 0 is transparent and the climb goes on. A partly transparent colour is taken as it
    // is, without blending.
    const behind = (e: Element) => {
      for (let p = e.parentElement; p; p = p.parentElement) {
        const c = rgb(getComputedStyle(p).backgroundColor);
        if (c.length === 3 || (c[3] ?? 0) > 0) return c;
      }
      // Reached when no ancestor paints a background; the root element's colour is then the
      // answer.
      return rgb(getComputedStyle(document.documentElement).backgroundColor);
    };
    const found: string[] = [];
    // Ticked boxes are left out because the rule concerns empty rings, and the meter variant of
    // the check is excluded too.
    for (const e of Array.from(
      document.querySelectorAll(".check:not(.on):not(.meter), .sub-row:not(.on) .sub-box"),
    )) {
      // The top border stands for the whole ring; the other three sides are not read.
      const a = lum(rgb(getComputedStyle(e).borderTopColor));
      const b = lum(behind(e));
      // The larger luminance goes on top, so the order of ring and background does not matter.
      // White on black gives 1.05 / 0.05 = 21, and equal colours give 1.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      // The measured ratio goes into the finding, so a failure shows which ring is too faint and
      // by how much.
      if (ratio < 3) found.push(`${e.getAttribute("data-testid") ?? e.className}: ${ratio.toFixed(2)}:1`);
    }
    return found;
  });
}

/**
 * A screen's show function starts from a freshly opened page on Today and stops with the named
 * screen in view. It need not find its way back, because the cases below open a page of their own.
 */
type Screen = { name: string; show: (page: Page) => Promise<void> };

const SCREENS: Screen[] = [
  { name: "today", show: async () => undefined },
  {
    name: "today with the habits not due",
    // The toggle has something to unfold because the weekend habit is not due on a Monday.
    show: async (p) => {
      await p.tap(id("not-due-toggle"));
    },
  },
  {
    name: "habits with the archive",
    show: async (p) => {
      await p.tap(id("nav-habits"));
      await p.tap(id("archived-toggle"));
    },
  },
  { name: "statistics", show: async (p) => void (await p.tap(id("nav-stats"))) },
  { name: "settings", show: async (p) => void (await p.tap(id("nav-settings"))) },
  {
    name: "a habit's own screen",
    // Habit 2 is the measured one, so the panel of the day tapped here comes with the field for a
    // value as well as the mark.
    show: async (p) => {
      await p.tap(id("habit-open-2"));
      await p.tap(id(`detail-day-${day(12)}`));
    },
  },
  {
    name: "the new-habit sheet",
    // The count kind, the weekday schedule and the reminder are all chosen so that the sheet is
    // checked in a long form, with the fields those choices call for.
    show: async (p) => {
      await p.tap(id("add-habit"));
      await p.tap(id("habit-kind-count"));
      await p.selectOption(id("schedule-kind"), "weekdays");
      await p.tap(id("reminder-toggle"));
    },
  },
  {
    name: "the edit sheet",
    // Habit 3 carries a health goal, so the sheet opens with that part already filled in.
    show: async (p) => {
      await p.tap(id("nav-habits"));
      await p.tap(id("habit-row-3"));
      await p.tap(id("detail-edit"));
    },
  },
  {
    name: "the undo snackbar",
    // Habit 5 has no target and no steps, so one tap marks it done and brings up the undo offer.
    show: async (p) => void (await p.tap(id("toggle-5"))),
  },
  {
    name: "the restore confirmation",
    show: async (p) => {
      await p.tap(id("nav-settings"));
      const backup = { app: "ostrivane", version: 1, exportedAt: "2026-03-10T09:30:00.000Z", habits: [] };
      await p.setInputFiles(id("import-file-input"), tempFile("copy.json", JSON.stringify(backup)));
      // The file is read asynchronously after it is chosen, so without this wait the checks could
      // run on Settings with no dialog over it.
      await p.waitForSelector(id("restore-confirm"));
    },
  },
  {
    name: "the forced update",
    // The force flag comes first here and the available update second. A case further down
    // delivers them the other way round, so both orders are covered.
    show: async (p) => {
      await deliver(p, { type: "REMOTE_CONFIG", update_force: true, maintenance_message: "Ночью работы" });
      await deliver(p, { type: "UPDATE_AVAILABLE", available: true, availableVersionCode: 42 });
    },
  },
];

// A screen a case: each within its own time limit, which all of them in one case would take most of.
const EVERY_SCREEN = [{ name: "today, no habits yet", show: async () => undefined }, ...SCREENS];

describe("every screen of the page", () => {
  describe.each(["light", "dark"] as const)("in the %s theme", (scheme) => {
    // With the empty Today there are 12 screens, so the two themes make 24 cases. The name is
    // repeated beside the screen to fill the %s in the title.
    it.each(EVERY_SCREEN.map((screen) => [screen.name, screen] as const))(
      "%s passes the accessibility check and holds at 320 px",
      async (name, screen) => {
        // The empty case is recognised by its name, so renaming that entry would quietly give it
        // the full account. The other Today screens do not match, as their names have no comma
        // after the first word.
        const empty = name.startsWith("today, no habits");
        const page = await openPage({ width: 320, scheme, state: empty ? undefined : richState() });
        // Confirmed before anything is measured: contrast findings for a page in the wrong theme
        // would mean nothing.
        expect(await page.getAttribute("html", "data-theme")).toBe(scheme);
        await screen.show(page);
        // The findings of all three checks go into one list, so a failing screen reports
        // everything at once instead of stopping at the first kind.
        const found = [...(await overflows(page)), ...(await axeFindings(page)), ...(await weakRings(page))];
        // Closed before the assertion, since a failed expect throws and would leave the context
        // open behind it.
        await page.context().close();
        expect(found).toEqual([]);
      },
    );
  });

  // Page zoom enlarges everything, leaving about 412 / 1.3 ≈ 317 px of layout width, close to the
  // 320 px above. Text zoom enlarges the letters while boxes sized in pixels stay as they are,
  // which strains a layout in another way.
  describe.each([
    { what: "page zoom", property: "zoom", value: "1.3" },
    { what: "text zoom", property: "webkitTextSizeAdjust", value: "130%" },
  ])("at 130 per cent $what on a 412 px phone", ({ property, value }) => {
    // The list without the empty Today is used, so the full account can be loaded in all cases.
    it.each(SCREENS.map((screen) => [screen.name, screen] as const))("%s holds", async (_name, screen) => {
      const page = await openPage({ width: 412, state: richState() });
      // Set before the screen is shown, so that whatever the page measures while drawing it is
      // measured at the enlarged size. Playwright passes a single argument into the page, hence
      // the pair in an array.
      await page.evaluate(([p, v]) => ((document.documentElement.style as any)[p!] = v), [property, value]);
      await screen.show(page);
      const found = await overflows(page);
      await page.context().close();
      expect(found).toEqual([]);
    });
  });

  it("lets the user zoom with two fingers", async () => {
    const page = await openPage();
    const viewport = await page.getAttribute("meta[name=viewport]", "content");
    // Either setting in the viewport tag can stop a browser from enlarging the page, so the tag
    // may contain neither.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*no/);
    await page.context().close();
  });
});

describe("the dark theme", () => {
  // The body's computed background serves as the sign of the theme in use: 20, 19, 22 when dark
  // and 252, 248, 253 when light, the same colours the device test reads from its screenshots.
  const surface = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  it("follows the system's setting, also when it changes while the app is open", async () => {
    const page = await openPage({ scheme: "dark", state: richState() });
    expect(await surface(page)).toBe("rgb(20, 19, 22)");
    await page.emulateMedia({ colorScheme: "light" });
    // Polled because the change of the system's setting reaches the page as an event, which may be
    // handled after the call has returned.
    await expect.poll(() => surface(page)).toBe("rgb(252, 248, 253)");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => surface(page)).toBe("rgb(20, 19, 22)");
    await page.context().close();
  });

  it("keeps the choice made in Settings over the system's, from the first paint of the next start", async () => {
    // The directory outlives the first context, so the second start finds there what the first one
    // kept.
    const profile = tempDir();
    const page = await openPage({ scheme: "light", state: richState(), profile });
    await page.tap(id("nav-settings"));
    await page.tap(id("theme-dark"));
    expect(await surface(page)).toBe("rgb(20, 19, 22)");
    // Awaited before closing: the next start has nothing to go by but what has reached the
    // profile.
    await stored(page);
    await page.context().close();
    // The system is still light and no state is handed over, so a dark page here can come from
    // nothing but the saved choice.
    const next = await openPage({ scheme: "light", profile });
    // The theme at first paint is checked apart from the final attribute. A page that flashed
    // light and then turned dark would pass the next line but fail this one.
    expect(await next.evaluate(() => (window as any).firstTheme)).toBe("dark");
    expect(await next.getAttribute("html", "data-theme")).toBe("dark");
    await next.tap(id("nav-settings"));
    await next.tap(id("theme-system"));
    // Handing the choice back to the system has to undo the dark theme at once, as the emulated
    // system is light.
    expect(await surface(next)).toBe("rgb(252, 248, 253)");
    await next.context().close();
  });
});

describe("the page's own rules", () => {
  it("shows the current tab as selected, and on a habit's screen the tab it was opened from", async () => {
    const page = await openPage({ state: richState() });
    // Collects all the tabs marked as selected, so two at a time would show up as a longer list.
    // The suffix ties the visible highlight to the ARIA state: a tab with one and not the other
    // fails the comparison.
    const selected = () =>
      page.evaluate(() =>
        Array.from(
          document.querySelectorAll("[data-testid^=nav-][aria-selected=true]"),
          (e) => e.getAttribute("data-testid") + (e.classList.contains("active") ? " active" : ""),
        ),
      );
    expect(await selected()).toEqual(["nav-today active"]);
    await page.tap(id("habit-open-1"));
    // The habit was opened from Today and has no tab of its own, so Today stays selected.
    expect(await selected()).toEqual(["nav-today active"]);
    await page.tap(id("nav-habits"));
    expect(await selected()).toEqual(["nav-habits active"]);
    await page.tap(id("nav-stats"));
    expect(await selected()).toEqual(["nav-stats active"]);
    await page.tap(id("nav-settings"));
    expect(await selected()).toEqual(["nav-settings active"]);
    await page.tap(id("nav-today"));
    expect(await selected()).toEqual(["nav-today active"]);
    await page.context().close();
  });

  it("keeps Statistics where it was when a day or a habit is tapped", async () => {
    // This many habits make Statistics long enough to be scrolled well past the 1000 px required
    // below.
    const habits = Array.from({ length: 33 }, (_, i) => ({ id: i + 1, name: `Привычка ${i + 1}` }));
    const page = await openPage({ state: { habits } });
    await page.tap(id("nav-stats"));
    // A chip far along the strip: the strip keeps its own scroll across redraws.
    await page.tap(id("history-habit-20"));
    // Brought into view before the position is noted; otherwise the tap itself would scroll to the
    // day and change the figure being compared.
    await page.locator(id(`history-day-${day(10)}`)).scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => window.scrollY);
    // Guards the comparison at the end: on a page too short to scroll, both readings would be 0
    // and would agree whatever a redraw did.
    expect(before).toBeGreaterThan(1000);
    await page.tap(id(`history-day-${day(10)}`));
    await page.tap(id("history-habit-21"));
    // Both taps redraw part of the screen, and a redraw that emptied the page for a moment would
    // throw the scroll back towards the top.
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
    await page.context().close();
  });

  it("draws an avatar from the first character as a reader sees it", async () => {
    // The family is several code points joined into one sign and the flag is a pair of them, so
    // cutting at the first code unit or code point would show half a character. The small ё checks
    // that letters are capitalised.
    const names = ["👩‍👩‍👧 Семья", "ёлка", "🇷🇺 Язык"];
    const page = await openPage({ state: { habits: names.map((name, i) => ({ id: i + 1, name })) } });
    await page.tap(id("nav-habits"));
    const avatars = await page.locator(".row .dot").allTextContents();
    expect(avatars).toEqual(["👩‍👩‍👧", "Ё", "🇷🇺"]);
    await page.context().close();
  });

  it("applies a health goal as soon as it is set, and leaves a habit unticked by hand unticked that day", async () => {
    const page = await openPage({ bridge: true });
    // The figures arrive before there is any habit. 9000 steps already exceed the goal of 8000 set
    // below, so saving has to apply the goal without waiting for another message.
    await deliver(page, { type: "HEALTH_DATA", steps: 9000, sleepMinutes: 0, workoutMinutes: 0 });
    await page.tap(id("add-habit"));
    await page.fill(id("habit-name-input"), "Шаги");
    await page.selectOption(id("health-goal-kind"), "steps");
    await page.fill(id("health-goal-target"), "8000");
    await page.tap(id("save-habit"));
    expect(await page.getAttribute(id("toggle-1"), "aria-checked")).toBe("true");
    // The tick shows at once; the shell hears of it once the mark is on disk.
    await expect.poll(() => posted(page, "HEALTH_AUTO_COMPLETE")).toHaveLength(1);

    // Takes back the tick the goal has just made, which the page must treat as the person's
    // decision for that day.
    await page.tap(id("toggle-1"));
    // 9500 is still over the goal, so a page that simply compared the figures again would tick the
    // habit once more.
    await deliver(page, { type: "HEALTH_DATA", steps: 9500, sleepMinutes: 0, workoutMinutes: 0 });
    // After the reload nothing is left in memory, so the refusal has to come back from the store
    // for the 9800 below to be ignored.
    await page.reload();
    await deliver(page, { type: "HEALTH_DATA", steps: 9800, sleepMinutes: 0, workoutMinutes: 0 });
    expect(await page.getAttribute(id("toggle-1"), "aria-checked")).toBe("false");
    await page.context().close();
  });

  it("gives the new habit's name the focus, unless another field of the sheet has it by then", async () => {
    const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid"));
    const page = await openPage();
    await page.tap(id("add-habit"));
    // The page's clock is simulated, so this runs the timers due within 400 ms without the test
    // waiting that long.
    await page.clock.runFor(400);
    expect(await focused(page)).toBe("habit-name-input");
    await page.tap(id("cancel-habit"));
    // A field chosen as the sheet slides in keeps what is typed into it.
    await page.tap(id("add-habit"));
    // The other field takes the focus before the clock is moved on, so a delayed focus call that
    // did not look first would steal it.
    await page.focus(id("health-goal-kind"));
    await page.clock.runFor(400);
    expect(await focused(page)).toBe("health-goal-kind");
    await page.context().close();
  });

  it("refuses a health goal of 0 and says why, keeping the sheet open", async () => {
    const page = await openPage();
    await page.tap(id("add-habit"));
    await page.fill(id("habit-name-input"), "Сон");
    await page.selectOption(id("health-goal-kind"), "sleepMinutes");
    // Zero is a number and so passes a check for numeric input, but as a goal it would be met on
    // any day.
    await page.fill(id("health-goal-target"), "0");
    await page.tap(id("save-habit"));
    expect(await page.textContent(id("health-goal-error"))).toMatch(/больше нуля/);
    // With the sheet still there, the name already typed is not lost and the target can be
    // corrected in place.
    expect(await page.isVisible(id("habit-sheet"))).toBe(true);
    await page.context().close();
  });

  it.each([
    ["a file that is not JSON", "<html>not a backup</html>", /не читается как JSON/],
    ["JSON of another app", '{"app":"other","version":1,"habits":[]}', /не резервная копия Ostrivane/],
  ])("explains in Russian why %s is refused", async (_what, text, reason) => {
    const page = await openPage();
    // The file goes straight to the input element, so no system file picker has to open.
    await page.setInputFiles(id("import-file-input"), tempFile("picked.json", text));
    // Reading the text waits for the dialog to exist, which covers the time the page takes to read
    // and refuse the file.
    const message = await page.textContent(id("dialog-message"));
    expect(message).toMatch(reason);
    // The parser's own (English) words never reach the user.
    expect(message?.replace(/JSON|Ostrivane|«[^»]*»/g, "")).not.toMatch(/[A-Za-z]{3,}/);
    await page.context().close();
  });

  it("shows one name limit as it is typed, and applies it to imported names too", async () => {
    const page = await openPage();
    await page.tap(id("add-habit"));
    // Three letters give "3 из 60". The same 60 is then expected as the field's own maximum, so
    // the counter and the limit cannot drift apart.
    await page.fill(id("habit-name-input"), "Бег");
    expect(await page.textContent(id("habit-name-count"))).toBe("3 из 60");
    expect(await page.getAttribute(id("habit-name-input"), "maxlength")).toBe("60");
    await page.tap(id("close-sheet"));

    // This name is 76 characters long, 16 over the limit.
    const long = "Очень длинное название привычки, которое никак не помещается в строку списка";
    const backup = { app: "ostrivane", version: 1, habits: [{ id: 1, name: long }] };
    await page.setInputFiles(id("import-file-input"), tempFile("copy.json", JSON.stringify(backup)));
    // The shortening is announced before the restore is confirmed, while the person can still
    // decide against it.
    expect(await page.textContent(id("dialog-message"))).toMatch(/сокращены до 60 символов/);
    await page.tap(id("confirm-ok"));
    const names = await page.evaluate(() => (window as any).state.habits.map((h: any) => h.name));
    // At most 60 instead of exactly 60, which leaves room for a cut that falls a little earlier or
    // drops a trailing space.
    expect(names[0].length).toBeLessThanOrEqual(60);
    // Without its closing ellipsis the name must be a beginning of the original, so it was cut and
    // not reworded.
    expect(long.startsWith(names[0].replace(/…$/, ""))).toBe(true);
    await page.context().close();
  });

  it("names the rest of the habits at risk in the evening warning", async () => {
    // Marked on the 14th and 15th and not yet on the 16th, all five have a streak of 2 that ends
    // with the day.
    const habits = ["Бег", "Чтение", "Вода", "Сон", "Йога"].map((name, i) => ({
      id: i + 1,
      name,
      completedDates: [day(14), day(15)],
    }));
    const page = await openPage({ bridge: true, state: { habits } });
    const [warning] = await posted(page, "STREAK_AT_RISK");
    expect(warning.habits.map((h: any) => [h.name, h.streak])).toEqual(habits.map((h) => [h.name, 2]));
    // The list above holds all five, while the text counts 3 more and so leaves two of them out of
    // its number. The wording also has to be plural in this case, unlike the text for a single
    // habit.
    expect(warning.text).toBe("и ещё 3 привычки: отметьте их до конца дня, чтобы не прервать серии");
    await page.context().close();
  });

  it("reorders habits by dragging the handle, and by the arrow keys on it", async () => {
    const habits = ["Первая", "Вторая", "Третья"].map((name, i) => ({ id: i + 1, name }));
    const page = await openPage({ state: { habits } });
    await page.tap(id("nav-habits"));
    const order = () => page.evaluate(() => (window as any).state.habits.map((h: any) => h.id));
    // Both boxes are measured before the button goes down, because rows may shift once a drag has
    // begun.
    const handle = (await page.locator(id("drag-1")).boundingBox())!;
    const last = (await page.locator(id("habit-row-3")).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer travels in steps of 10 px from the handle to the lower edge of the last row.
    // That gives the page a run of move events, as a hand would, where a single jump would pass
    // over the middle row.
    for (let y = handle.y; y <= last.y + last.height; y += 10) await page.mouse.move(handle.x + 10, y);
    await page.mouse.up();
    // The first habit was dropped below the third, so the other two move up and keep their order.
    expect(await order()).toEqual([2, 3, 1]);

    // The handle is looked up again by habit id, so it is found wherever the drag has put its row.
    await page.focus(id("drag-1"));
    await page.keyboard.press("ArrowUp");
    // One key press moves the habit by one place: from [2, 3, 1] to [2, 1, 3].
    expect(await order()).toEqual([2, 1, 3]);
    await page.context().close();
  });

  it("loads what the earlier version stored: daily habits without the newer fields, the old wording", async () => {
    // There is no schedule, measure or list of skipped days here, and the reminder text is in the
    // old familiar form of address.
    const old = {
      habits: [{ id: 4, name: "Бег", color: "sky_2", completedDates: [day(14), day(15)], subHabits: [] }],
      settings: { globalReminder: { enabled: true, time: "21:00", text: "не забудь про привычки" } },
      meta: { firstUseDate: day(1), nextId: 5 },
    };
    const page = await openPage({ state: old, bridge: true });
    const habit = await page.evaluate(() => (window as any).state.habits[0]);
    // The missing fields have to be filled on loading, so that the rest of the page can read them
    // without asking whether they exist.
    expect(habit).toMatchObject({ id: 4, schedule: { kind: "daily" }, measure: null, skippedDates: [] });
    // The 14th and 15th count although the 16th is not marked: a day still running does not end a
    // streak.
    expect(await page.textContent(id("streak-4"))).toBe("2 дня");
    await page.tap(id("nav-settings"));
    // The stored sentence is replaced by its polite form when loaded, without the person having to
    // edit it.
    expect(await page.inputValue(id("global-reminder-text"))).toBe("не забудьте про привычки");
    await page.context().close();
  });

  it("keeps a streak over a rest day taken on the habit's screen", async () => {
    const page = await openPage({
      bridge: true,
      state: { habits: [{ id: 1, name: "Бег", completedDates: [day(13), day(14)] }] },
    });
    // The last mark is on the 14th and the 15th was missed, so on the 16th there is no streak to
    // show.
    expect(await page.textContent(id("streak-1"))).toBe("Начните серию");
    await page.tap(id("habit-open-1"));
    // Resting on the 15th closes the gap between the mark on the 14th and today. The rest day adds
    // nothing itself: the 13th and 14th make the 2 expected below.
    await page.tap(id(`detail-day-${day(15)}`));
    await page.tap(id("day-skip"));
    // The figures above the calendar follow in the frame after the day's own controls.
    await expect.poll(() => page.textContent(id("detail-streak-current"))).toBe("2");
    // At the start no habit had a streak at risk, so the first warning has to be one that follows
    // from the rest day.
    const [warning] = await posted(page, "STREAK_AT_RISK");
    expect(warning.habits).toEqual([{ id: 1, name: "Бег", streak: 2 }]);
    await page.context().close();
  });

  it("counts N-a-week habits in weeks and moves one whose N is done off today's list", async () => {
    const habits = [
      {
        id: 1,
        name: "Бассейн",
        schedule: { kind: "weekly", count: 2 },
        createdAt: day(2),
        // Two in each of the last two weeks, and two already this week (from Monday the 16th).
        completedDates: [day(3), day(5), day(10), day(12), day(16), day(17)],
      },
      { id: 2, name: "Йога", schedule: { kind: "weekly", count: 2 }, completedDates: [day(15)] },
    ];
    // A Wednesday, so the week that began on the 16th is still open and has room for two more
    // marks.
    const page = await openPage({ state: { habits }, time: "2026-03-18T12:00:00" });
    // The first habit has its two for this week and is left out of the count altogether, not shown
    // as done: the second is the 1 in "0 из 1".
    expect(await page.textContent(id("today-progress"))).toMatch(/Выполнено 0 из 1/);
    expect(await page.isVisible(id("habit-card-1"))).toBe(false);
    await page.tap(id("not-due-toggle"));
    // The weeks from the 2nd, the 9th and the 16th hold two marks each, which makes 3 weeks
    // although just six days are marked.
    expect(await page.textContent(id("streak-1"))).toBe("3 недели");
    // The mark on the 15th is a Sunday's and belongs to the week before, so both marks of this
    // week are still to come.
    expect(await page.textContent(id("habit-card-2"))).toMatch(/ещё 2 раза на этой неделе/);
    await page.tap(id("nav-stats"));
    expect(await page.textContent(id("stat-best-streak"))).toMatch(/^3 недели/);
    await page.context().close();
  });

  it("shows the health card only to people with a health goal, and what to do when no figures come", async () => {
    // This habit has no health goal, so there is no card to begin with; it may appear only once a
    // goal is set below.
    const page = await openPage({ bridge: true, state: { habits: [{ id: 1, name: "Чтение" }] } });
    expect(await page.isVisible(id("health-card"))).toBe(false);
    await page.tap(id("habit-open-1"));
    await page.tap(id("detail-edit"));
    await page.selectOption(id("health-goal-kind"), "steps");
    await page.tap(id("save-habit"));
    await page.tap(id("back"));
    expect(await page.textContent(id("health-card"))).toMatch(/загрузка/);
    // The shell sends no figures when access was refused.
    await page.clock.runFor(9000);
    // The simulated 9 seconds outlast the page's wait, so the card has to trade its loading text
    // for advice instead of staying on it for good.
    expect(await page.textContent(id("health-card"))).toMatch(/Разрешите приложению читать шаги/);
    await page.tap(id("health-help"));
    // The help page is opened by the shell at the page's request. Comparing the whole list also
    // proves that one tap sends one message.
    expect(await posted(page, "OPEN_URL")).toEqual([
      { type: "OPEN_URL", url: "https://ostrivane.app/help/health-connect" },
    ]);
    await page.context().close();
  });

  it("lets nothing but the update through while an update is forced", async () => {
    const page = await openPage({ bridge: true, state: richState() });
    // On its own, an available update gives a banner and leaves the page usable. The force flag
    // that follows turns it into a block.
    await deliver(page, { type: "UPDATE_AVAILABLE", available: true, availableVersionCode: 42 });
    expect(await page.isVisible(id("update-banner"))).toBe(true);
    await deliver(page, { type: "REMOTE_CONFIG", update_force: true });
    expect(await page.isVisible(id("update-required"))).toBe(true);
    // An inert element and all within it take neither taps nor focus. The update button pressed
    // below still works, so it has to lie outside this element.
    expect(await page.evaluate(() => (document.getElementById("app") as any).inert)).toBe(true);
    // Playwright keeps retrying a tap on an element that cannot receive it, so the short limit
    // lets the expected failure come quickly.
    await expect(page.tap(id("toggle-1"), { timeout: 500 })).rejects.toThrow();
    await page.tap(id("update-start"));
    expect(await posted(page, "UPDATE_START")).toHaveLength(1);
    // Starting the update does not lift the block, or a person could cancel the installation and
    // carry on with the old version.
    expect(await page.isVisible(id("update-required"))).toBe(true);
    await page.context().close();
  });

  it("thanks for a review only when the review flow finished", async () => {
    const page = await openPage();
    await deliver(page, { type: "REVIEW_RESULT", success: false, error: "unavailable" });
    // Counting does not wait for an element to appear, so it gives 0 at once; reading the text
    // would hang until the timeout.
    expect(await page.locator(id("snackbar")).count()).toBe(0);
    await deliver(page, { type: "REVIEW_RESULT", success: true });
    expect(await page.textContent(id("snackbar"))).toMatch(/Спасибо/);
    await page.context().close();
  });

  it("draws Today's first screenful first and every other card after it, in order", async () => {
    const habits = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, name: `Привычка ${i + 1}` }));
    const page = await openPage({ state: { habits } });
    // The last card is tapped before the drawing has settled, so a tap that comes early must
    // neither be lost nor upset the cards still being added.
    await page.tap(id("toggle-30"));
    expect(await page.getAttribute(id("toggle-30"), "aria-checked")).toBe("true");
    await settled(page);
    const cards = await page.$$eval("#screen-today .habit-card", (all) =>
      all.map((c) => c.getAttribute("data-testid")),
    );
    // Comparing the full list in order catches a card drawn twice or left out, as well as one out
    // of place.
    expect(cards).toEqual(habits.map((h) => `habit-card-${h.id}`));
    await page.context().close();
  });

  it("draws every card the first screen shows in its first frame, however tall the cards with steps", async () => {
    // The first three habits get three steps each, which makes their cards taller than the rest. A
    // first frame planned by one fixed card height would then misjudge how many fit.
    const steps = [1, 2, 3].map((n) => ({ id: n, name: `Шаг ${n}`, completedDates: [] }));
    const habits = Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      name: `Привычка ${i + 1}`,
      subHabits: i < 3 ? steps : [],
    }));
    const page = await openPage({ state: { habits } });
    await settled(page);
    const cards = await page.evaluate(() => {
      // The navigation bar covers the bottom of the window, so a card counts as shown if its top
      // edge lies above the bar.
      const foot = document.getElementById("navbar")!.getBoundingClientRect().top;
      return Array.from(document.querySelectorAll("#screen-today .habit-card")).map((c) => ({
        card: c.getAttribute("data-testid"),
        shown: c.getBoundingClientRect().top < foot,
        first: c.classList.contains("in-view"),
      }));
    });
    // Makes sure that several cards are in view at all; with none, the next check would pass on an
    // empty list.
    expect(cards.filter((c) => c.shown).length).toBeGreaterThan(1);
    // Any card listed here was visible but lacked the class of the first frame, and would have
    // popped in afterwards.
    expect(cards.filter((c) => c.shown && !c.first)).toEqual([]);
    await page.context().close();
  });

  it("keeps Today as it was left but for the habit changed on its screen, and draws it anew in another theme", async () => {
    const page = await openPage({
      state: {
        habits: [1, 2, 3].map((n) => ({ id: n, name: "Привычка " + n, color: "sky_2", createdAt: day(1) })),
      },
    });
    // A mark on the elements as drawn: an element drawn again does not carry it.
    const kept = () =>
      page.evaluate(() =>
        [1, 2].map((n) => !!document.querySelector<any>(`[data-testid=habit-card-${n}]`)?.drawnBefore),
      );
    // The mark is a property of the element object, not an attribute. It survives changes to the
    // element's text or classes and is lost when a new element takes its place.
    const markDrawn = () =>
      page.evaluate(() => {
        for (const n of [1, 2])
          document.querySelector<any>(`[data-testid=habit-card-${n}]`).drawnBefore = true;
      });
    await markDrawn();
    await page.tap(id("habit-open-1"));
    // No day is chosen first, so the mark goes to the day the habit's screen opens on, which the
    // ticked card on Today shows to be today.
    await page.tap(id("day-done"));
    await page.tap(id("back"));
    expect(await page.getAttribute(id("toggle-1"), "aria-checked")).toBe("true");
    expect(await page.textContent(id("today-progress"))).toContain("1 из 3");
    // The first card keeps its mark too: it was brought up to date in place and not replaced.
    expect(await kept()).toEqual([true, true]);
    // The card's inline style differs between the themes, so cards kept from the light theme would
    // carry the wrong colours into the dark one.
    const ink = () => page.getAttribute(id("habit-card-2"), "style");
    const light = await ink();
    await page.tap(id("nav-settings"));
    await page.tap(id("theme-dark"));
    await page.tap(id("nav-today"));
    expect(await kept()).toEqual([false, false]);
    expect(await ink()).not.toBe(light);
    await page.context().close();
  });

  it("changes screens and shows what a tap changed with no transition running after it", async () => {
    // A transition runs frames of the page's thread after the change, and a tap made meanwhile waits.
    const page = await openPage({
      state: {
        habits: Array.from({ length: 12 }, (_, i) => ({
          id: i + 1,
          name: "Привычка " + (i + 1),
          createdAt: day(1),
        })),
      },
    });
    // As a phone shows it: the other cases ask for reduced motion, under which no transition runs at all.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    // The order matters, as each step begins on the screen the one before it left: going back
    // needs the habit's screen, and the tap and the scroll need Today.
    const steps: [string, () => Promise<unknown>][] = [
      ["opening a habit's screen", () => page.tap(id("habit-open-1"))],
      ["marking a day there", () => page.tap(id("day-done"))],
      ["going back", () => page.tap(id("back"))],
      ["a tap on Today", () => page.tap(id("toggle-2"))],
      ["a scroll of Today", () => page.evaluate(() => window.scrollTo(0, 400))],
      ["another tab", () => page.tap(id("nav-stats"))],
      ["Today's tab", () => page.tap(id("nav-today"))],
    ];
    const running: string[] = [];
    for (const [step, act] of steps) {
      await act();
      // The first callback runs before the frame that shows the change and the second in the frame
      // after it. By then any transition the step set off has begun and can be found.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // Keeps transitions and passes over other kinds of animation. An entry names the step, the
      // property and the element's class, so a failure points to the style rule to look at.
      running.push(
        ...(
          await page.evaluate(() =>
            document
              .getAnimations()
              .filter((a) => a instanceof CSSTransition)
              .map((a) => a.transitionProperty + " of ." + (a.effect as KeyframeEffect).target?.className),
          )
        ).map((what) => step + ": " + what),
      );
    }
    expect(running).toEqual([]);
    await page.context().close();
  });

  it("a habit's screen left at once draws nothing more of it", async () => {
    // The screen draws below its first screenful in the frames after; left before, it must stay empty, or
    // the day's panel of Statistics would share its controls with one left behind.
    const page = await openPage({ state: { habits: [{ id: 1, name: "Бег", createdAt: day(1) }] } });
    // Both clicks happen within one call, so no frame can run between them. Two separate taps
    // would give the habit's screen time to finish drawing, and the case would prove nothing.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>("[data-testid=habit-open-1]")!.click();
      document.querySelector<HTMLElement>("[data-testid=nav-stats]")!.click();
    });
    await page.tap(id(`history-day-${day(12)}`));
    // Drawing put off to later frames has to get its chance before the count, or the empty screen
    // might just be one not filled yet.
    await settled(page);
    expect(await page.locator("#screen-habit *").count()).toBe(0);
    expect(await page.locator(id("day-panel")).count()).toBe(1);
    await page.context().close();
  });

  it("counts a tap after a restart from the day as it now is, not as the store gave it", async () => {
    const habits = [{ id: 1, name: "Бег", createdAt: day(1), completedDates: [day(13), day(14), day(15)] }];
    const profile = tempDir();
    const first = await openPage({ state: { habits }, profile });
    await stored(first);
    await first.context().close();
    // Opened from the profile alone, so the habit and its marks come from the store and not from
    // the test.
    const page = await openPage({ profile });
    expect(await page.textContent(id("streak-1"))).toBe("3 дня");
    await page.tap(id("toggle-1"));
    // Today joins the 13th, 14th and 15th, making 4; the second tap must bring back exactly 3. A
    // figure kept from loading and not worked out again would stay the same through both taps.
    await expect.poll(() => page.textContent(id("streak-1"))).toBe("4 дня");
    await page.tap(id("toggle-1"));
    await expect.poll(() => page.textContent(id("streak-1"))).toBe("3 дня");
    await page.context().close();
  });

  it("keeps a note and a value for a past day, entered on the habit's screen", async () => {
    const habits = [{ id: 1, name: "Вода", measure: { target: 8, unit: "стаканов" }, createdAt: day(1) }];
    const profile = tempDir();
    const page = await openPage({ state: { habits }, profile });
    await page.tap(id("habit-open-1"));
    await page.tap(id(`detail-day-${day(12)}`));
    // Five is below the target of 8, so the day gets a value without being done, which its label
    // has to say in words.
    await page.fill(id("day-value"), "5");
    await page.tap(id("day-value-save"));
    expect(await page.getAttribute(id(`detail-day-${day(12)}`), "aria-label")).toBe(
      "12 марта, 5 из 8 стаканов",
    );
    // Saving again replaces the day's value: the store ends with 8, not with 5 + 8 = 13. Reaching
    // the target is also what marks the day as done.
    await page.fill(id("day-value"), "8");
    await page.tap(id("day-value-save"));
    await page.fill(id("day-note"), "Жарко, пила больше");
    await page.tap(id("day-note-save"));
    // The date and the note are separate elements, and their text runs together without a space
    // when read as one string.
    await expect.poll(() => page.textContent(id("detail-notes"))).toBe("12 марта 2026Жарко, пила больше");
    await stored(page);
    await page.context().close();
    const next = await openPage({ profile });
    const habit = await next.evaluate(() => (window as any).state.habits[0]);
    // The mark on the 12th was never set by hand: it follows from the value reaching its target
    // and must survive the restart together with the value and the note.
    expect(habit).toMatchObject({
      completedDates: [day(12)],
      values: { [day(12)]: 8 },
      notes: { [day(12)]: "Жарко, пила больше" },
    });
    await next.context().close();
  });
});

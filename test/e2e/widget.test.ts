/*
 * Runs a device with a page in it and checks that the habits and the home-screen widget agree in
 * both directions. Habits the page posts or holds end up in the widget store, from which the
 * `widget` command draws; taps made with `widget tap` wait in that store until the page is given
 * them. The tests drive the device by commands and wait for a log line before reading the state
 * directory, since an OK need not mean that the store has been written.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cli, inspect, page, startDevice, type RunningDevice } from "./helpers.ts";

let device: RunningDevice | null = null;

// The device may still be null if starting it failed. The last test has already quit its device,
// so quit has to bear a second call.
afterEach(async () => {
  await device?.quit();
  device = null;
});

/**
 * Tokyo is nine hours ahead of UTC, so 00:10 here is 15:10 UTC on the day before: a date taken in
 * UTC would miss the completions of the 11th.
 */
const TOKYO = { env: { TZ: "Asia/Tokyo" }, clock: "2026-03-11T00:10:00" };

// A page holding its habits in window.state, the way the app's page does; the names hold what a
// hand-made decoding of the snapshot would break.
const pageWithHabits = page(`
window.state = { habits: [
  { id: 1, name: 'Say "hi"', completedDates: ["2026-03-11"], color: "coral_1" },
  { id: 2, name: "C:\\\\tmp\\\\new\\nline", completedDates: ["2026-03-10"], color: "" },
  { id: 3, name: "Пётр ёж 日本", completedDates: [], color: "sky_2", archived: true },
] };
window.addEventListener("load", () => post({ type: "HABIT_COMPLETED", habitId: 1 }));
`);

describe("the home-screen widget on the device", () => {
  it("publishes the page's persisted state, draws it, and counts the refresh", async () => {
    device = await startDevice({ page: page(), ...TOKYO });
    // One habit done today, one archived, and one with neither completedDates nor color, whose
    // last sub-habit is not even an object.
    const habits = [
      { id: 1, name: "Read", completedDates: ["2026-03-10", "2026-03-11"], color: "mint_1" },
      { id: 2, name: "Old", archived: true, completedDates: ["2026-03-11"] },
      { id: 3, name: "Yoga", subHabits: [{ completedDates: ["2026-03-11"] }, { completedDates: [] }, "x"] },
    ];
    const text = JSON.stringify({ type: "persist_state", data: { habits } });
    expect(await device.command(`post ${text}`)).toBe("OK");
    await device.waitOut("[Widget] saveFullHabits updateWidget result: true");

    // The awaited line is the last of the three, so the list is complete here, and the exact match
    // also rules out a second save.
    expect(device.stdout.all.filter((l) => l.includes("Widget]"))).toEqual([
      "[Widget] saveFullHabits: 3 habits",
      "[Widget] saveFullHabits: saved 2 simplified, calling updateWidget",
      "[Widget] saveFullHabits updateWidget result: true",
    ]);
    // Only habits_json leaves out the archived habit; full_habits_json keeps all three as posted.
    // Yoga's subTotal of 3 counts the "x" too, and its missing color becomes mint_1.
    const state = inspect(device.state);
    // Just after local midnight in Tokyo the UTC date is still 2026-03-10; the widget follows the local day.
    expect(state.widgetStore).toMatchObject({
      habits_json:
        '[{"id":1,"name":"Read","done":true,"color":"mint_1","subTotal":0,"subDone":0},' +
        '{"id":3,"name":"Yoga","done":false,"color":"mint_1","subTotal":3,"subDone":1}]',
      full_habits_json: JSON.stringify(habits),
    });
    expect(state.widgetRefreshes).toBe(1);

    // Yoga's one finished sub-habit of three does not make it done, and the archived habit is not
    // counted although it has today's date: 1 of 2.
    const drawn = cli(["widget", "--state", device.state]);
    expect(drawn.code).toBe(0);
    expect(drawn.stdout).toBe("Ostrivane  1/2 done today\n  [x] Read\n  [ ] Yoga  1/3\n");
  });

  it("reads window.state.habits out of the page on HABIT_COMPLETED, by the page's local date", async () => {
    // No command is posted: the page itself sends HABIT_COMPLETED on load, with nothing but an id,
    // so the names and dates can only come from window.state.
    device = await startDevice({ page: pageWithHabits, ...TOKYO });
    await device.waitOut("[Widget] updateWidget result: true");

    // Unlike after persist_state, the archived habit stays, there are no sub-habit counts, and an
    // empty color becomes "mint". The second name loses one level of escaping in the template
    // literal and one in the page's script, which leaves single backslashes and a real line break.
    expect(JSON.parse(inspect(device.state).widgetStore.habits_json)).toEqual([
      { id: 1, name: 'Say "hi"', done: true, color: "coral_1" },
      { id: 2, name: "C:\\tmp\\new\nline", done: false, color: "mint" },
      { id: 3, name: "Пётр ёж 日本", done: false, color: "sky_2" },
    ]);
  });

  it("publishes an empty WIDGET_UPDATE and logs the provider's answer as the profile gives it", async () => {
    device = await startDevice({ page: page(), profile: { widgetRefresh: null } });
    await device.command('post {"type":"WIDGET_UPDATE","habits":[]}');
    await device.waitOut("[Widget] updateWidget result: null");
    const state = inspect(device.state);
    expect(state.widgetStore.habits_json).toBe("[]");
    // A null answer still counts as a refresh.
    expect(state.widgetRefreshes).toBe(1);
  });

  it("shows a habit completed on the app's own page on the widget", async () => {
    device = await startDevice(TOKYO);
    for (const command of [
      "tap [data-testid=add-habit]",
      'type [data-testid=habit-name-input] Читать "книги" \\ вслух',
      "tap [data-testid=color-sky_2]",
      "tap [data-testid=save-habit]",
    ]) {
      expect(await device.command(command)).toBe("OK");
    }
    // Adding and toggling log different lines, and neither contains the other, so each wait can be
    // met only by its own step.
    await device.waitOut("[Widget] saveFullHabits updateWidget result: true");
    expect(await device.command("tap [data-testid^=toggle-]")).toBe("OK");
    await device.waitOut("[Widget] updateWidget result: true");

    const drawn = cli(["widget", "--state", device.state]);
    expect(drawn.stdout).toBe('Ostrivane  1/1 done today\n  [x] Читать "книги" \\ вслух\n');
    const records = JSON.parse(inspect(device.state).widgetStore.habits_json);
    expect(records).toMatchObject([{ name: 'Читать "книги" \\ вслух', done: true, color: "sky_2" }]);
  });

  it("lets a tap on the widget complete the habit on the app's own page, and shows it done", async () => {
    device = await startDevice(TOKYO);
    for (const command of [
      "tap [data-testid=add-habit]",
      "type [data-testid=habit-name-input] Stretch",
      "tap [data-testid=save-habit]",
    ]) {
      expect(await device.command(command)).toBe("OK");
    }
    await device.waitOut("[Widget] saveFullHabits updateWidget result: true");
    // The page chooses the habit's id, so the tap has to take it from the store.
    const [habit] = JSON.parse(inspect(device.state).widgetStore.full_habits_json);

    expect(await device.command("pause")).toBe("OK");
    const action = { action: "toggle", habitId: habit.id, date: "2026-03-11" };
    expect(cli(["widget", "tap", "--state", device.state, JSON.stringify(action)]).code).toBe(0);
    expect(await device.command("resume")).toBe("OK");
    // Adding the habit has already logged this same line; the one awaited here comes from the save
    // that follows the return to the foreground.
    await device.stdout.wait("[Widget] saveFullHabits updateWidget result: true", 20_000, 1);

    expect(cli(["widget", "--state", device.state]).stdout).toBe(
      "Ostrivane  1/1 done today\n  [x] Stretch\n",
    );
    expect(inspect(device.state).widgetStore.widget_pending_actions).toBe("[]");
  });

  it("hands taps made while the app was away to the page in one push when it returns", async () => {
    device = await startDevice({
      page: page('window.addEventListener("load", () => console.log("loaded"));'),
    });
    await device.waitErr("[console] loaded");
    // Past the push that follows the first load (it has read the empty store once the clock has moved), so
    // only the return to the foreground collects.
    expect(await device.command("clock advance 2s")).toBe("OK");
    expect(await device.command("pause")).toBe("OK");
    const actions = [1, 2, 3].map((habitId) => ({ action: "toggle", habitId, date: "2026-03-11" }));
    for (const action of actions) {
      expect(cli(["widget", "tap", "--state", device.state, JSON.stringify(action)]).code).toBe(0);
    }
    // As the widget records them: each with a tap id of its own.
    const recorded = actions.map((action) => ({ ...action, tapId: expect.any(String) }));
    expect(JSON.parse(inspect(device.state).widgetStore.widget_pending_actions)).toEqual(recorded);
    // Valid JSON, but an array. The exact comparison of the delivered actions below also shows
    // that the refused tap was not queued.
    const refused = cli(["widget", "tap", "--state", device.state, "[1,2]"]);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/ACTION_JSON must be a JSON object/);

    expect(await device.command("resume")).toBe("OK");
    await device.waitErr(/^\[console\] received \{"type":"WIDGET_PENDING_ACTIONS"/);
    // The taps leave the store once the delivery's confirmation is back, which the page's line may precede.
    await expect.poll(() => inspect(device!.state).widgetStore.widget_pending_actions).toBe("[]");
    await device.quit();
    // One message with three actions in the order of the taps; a push for each tap would give
    // three messages.
    expect(device.delivered().filter((m: any) => m.type === "WIDGET_PENDING_ACTIONS")).toEqual([
      { type: "WIDGET_PENDING_ACTIONS", actions: recorded },
    ]);
    expect(inspect(device.state).widgetStore.widget_pending_actions).toBe("[]");
  });
});

/*
 * Drives start-up, the lock gate, the host screen and instant notifications on a FakePlatform. A
 * test first arranges preferences, the zone name or scripted answers, then runs `main` or a single
 * screen or service, and reads the outcome from the recorded calls, log lines and screen stack.
 * `main` resolves without waiting for the unlock check, so tests that look at the resulting screen
 * also await `fake.drain()`. The fake is shared through one variable and replaced before each
 * test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { WebViewScreen } from "../src/host_screen.ts";
import { BIOMETRIC_REQUEST, OstrivaneApp, SplashGate, main } from "../src/main.ts";
import { CHANNEL, NotificationService, instantNotificationId } from "../src/notifications.ts";
import { PlatformError } from "../src/platform.ts";
import { FakePlatform, fails, type OperationName } from "./fake_platform.ts";
import { startShell } from "../src/context.ts";

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  startShell(fake);
});

function currentScreen(): string | undefined {
  // The last entry is the screen on top; an empty stack gives undefined.
  return fake.screenStack.at(-1)?.name;
}

describe("start-up", () => {
  it("runs its steps in order, asking for permissions before anything of the frame is drawn", async () => {
    await main();
    const order = fake.calls.map((c) => c.name);
    const at = (name: OperationName) => order.indexOf(name);
    expect(at("ensureInitialized")).toBe(0);
    // The zone database has to be loaded before the device's zone is looked up, because a name it
    // does not hold is not stored.
    expect(at("timeZones.load")).toBeLessThan(at("timeZones.deviceZoneName"));
    // The zone is in the preferences before the notifications are set up.
    expect(at("preferences.setString")).toBeLessThan(at("notifications.initialize"));
    expect(at("notifications.requestNotificationsPermission")).toBeLessThan(at("statusBar.setStyle"));
    expect(at("notifications.requestExactAlarmsPermission")).toBeLessThan(at("statusBar.setStyle"));
    expect(at("statusBar.setStyle")).toBeLessThan(at("screens.showApp"));
    expect(fake.prefs.get("device_timezone")).toBe("Europe/Moscow");
    expect(fake.statusBarStyle).toEqual({ statusBarColor: 0, statusBarIconBrightness: "dark" });
    expect(fake.logLines).toEqual(["NotificationService: init done"]);
    expect(fake.channelCreated).toEqual(CHANNEL);
  });

  it("shows the frame with its settings and the gate first", async () => {
    await main();
    expect(fake.frame?.title).toBe("Трекер привычек");
    expect(fake.frame?.themeAnimationMs).toBe(200);
    expect(fake.frame?.locales).toEqual(["en-US"]);
    expect(fake.frame?.colorScheme.primary).toBe(OstrivaneApp.frame.colorScheme.primary);
    expect(fake.frame?.colorScheme.onPrimary).toBe(0xffffffff);
    // The second argument of the recorded call is the first screen. Reading it from the call, not
    // from the stack, gives the gate even if the host screen has already replaced it.
    expect((fake.calls.find((c) => c.name === "screens.showApp")?.args[1] as SplashGate).name).toBe(
      "SplashGate",
    );
  });

  // The rows break storing the zone at different points: no name, an unknown name, a store that
  // does not open, and a write that fails. None may overwrite the earlier value or stop the frame
  // from being shown.
  it.each([
    ["the platform gives no zone name", (f: FakePlatform) => (f.zoneName = null)],
    ["the database does not hold the name", (f: FakePlatform) => (f.zoneName = "Mars/Olympus")],
    ["the store cannot be opened", (f: FakePlatform) => f.on("preferences.open", fails(new Error("disk")))],
    ["the store cannot write", (f: FakePlatform) => f.on("preferences.setString", fails(new Error("disk")))],
  ])("when %s, the stored zone stays and start-up goes on silently", async (_name, arrange) => {
    fake.prefs.set("device_timezone", "Asia/Tokyo");
    arrange(fake);
    await main();
    await fake.drain();
    expect(fake.prefs.get("device_timezone")).toBe("Asia/Tokyo");
    expect(fake.logLines[0]).toBe("NotificationService: init done");
    // A store that cannot be opened keeps the lock gate closed; that line is the gate's, not start-up's.
    expect(fake.logLines.slice(1).every((l) => l.startsWith("Bio auth error: "))).toBe(true);
    expect(fake.frame).not.toBeNull();
  });

  it("stores a link name of the database as received", async () => {
    // The name is an alias for another zone. It passes the lookup and is stored as given, not
    // replaced by the zone it points to.
    fake.zoneName = "Europe/Kiev";
    await main();
    expect(fake.prefs.get("device_timezone")).toBe("Europe/Kiev");
  });

  it("with the permission refused still completes, logging the refusal before init done", async () => {
    // A refusal arrives as a returned false, not as an error, and set-up still runs to its end.
    fake.on("notifications.requestNotificationsPermission", () => false);
    await main();
    expect(fake.logLines).toEqual([
      "NotificationService: уведомления не разрешены пользователем",
      "NotificationService: init done",
    ]);
  });

  it("a failing exact-alarm request is logged and set-up goes on", async () => {
    // The error is caught around this request alone, so `init done` still follows. A failing
    // channel, in the next test, ends set-up with `init failed` instead.
    fake.on("notifications.requestExactAlarmsPermission", fails(new PlatformError("denied", "no alarms")));
    await main();
    expect(fake.logLines).toEqual([
      "[Notif] exactAlarms permission: PlatformError(denied, no alarms)",
      "NotificationService: init done",
    ]);
  });

  it("a failing notification set-up does not keep the app from starting", async () => {
    fake.on("notifications.createChannel", fails(new Error("no channel")));
    await main();
    await fake.drain();
    expect(fake.logLines).toEqual(["NotificationService: init failed: Error: no channel"]);
    // No lock setting is stored, so the gate opens without a prompt and the host screen shows that
    // start-up went on.
    expect(currentScreen()).toBe("WebViewScreen");
  });
});

describe("lock gate", () => {
  // A missing setting counts as the lock being off, the same as false.
  it.each([
    ["absent", undefined, "WebViewScreen", 0],
    ["false", false, "WebViewScreen", 0],
  ])(
    "with biometric_enabled %s the host screen replaces the gate without a prompt",
    async (_n, value, screen, prompts) => {
      if (value !== undefined) fake.prefs.set("biometric_enabled", value);
      await main();
      await fake.drain();
      expect(currentScreen()).toBe(screen);
      // One entry means that the gate was replaced, not covered; otherwise it would still lie
      // beneath the host screen.
      expect(fake.screenStack).toHaveLength(1);
      expect(fake.callsOf("biometric.authenticate")).toHaveLength(prompts);
    },
  );

  // The boolean true is the one answer here that opens the gate. False and the string "true" keep
  // it locked without a log line, while an error keeps it locked and adds one.
  it.each([
    ["passes", () => true, "WebViewScreen", "Passed", []],
    ["cancels", () => false, "SplashGate", "Locked", []],
    [
      "has no screen lock",
      fails(new PlatformError("NotAvailable", "no screen lock")),
      "SplashGate",
      "Locked",
      ["Bio auth error: PlatformError(NotAvailable, no screen lock)"],
    ],
    ["a string answer", () => "true", "SplashGate", "Locked", []],
  ])("with the lock on, when the user %s", async (_n, answer, screen, state, lines) => {
    fake.prefs.set("biometric_enabled", true);
    fake.on("biometric.authenticate", answer);
    await main();
    await fake.drain();
    expect(currentScreen()).toBe(screen);
    expect((fake.screenStack[0] as SplashGate | WebViewScreen).name).toBe(screen);
    // The first line is the notification set-up's `init done`; what is left belongs to the gate.
    expect(fake.logLines.slice(1)).toEqual(lines);
    // Exactly one prompt is made: neither a refusal nor an error leads to a second.
    expect(fake.callsOf("biometric.authenticate")).toEqual([[BIOMETRIC_REQUEST]]);
    if (screen === "SplashGate") expect((fake.screenStack[0] as SplashGate).state).toBe(state);
    // While the gate is locked, the page must not even be loaded behind it.
    expect(fake.webView.loaded).toBe(screen === "WebViewScreen" ? "assets/index.html" : null);
  });

  it("a lock setting that is not a boolean keeps the gate locked", async () => {
    // A value of the wrong type raises a TypeError and is not read as "off", so a damaged setting
    // leaves the app locked instead of open.
    fake.prefs.set("biometric_enabled", "yes");
    await main();
    await fake.drain();
    expect(currentScreen()).toBe("SplashGate");
    expect(fake.logLines[1]).toBe('Bio auth error: TypeError: "biometric_enabled" holds yes, not a boolean');
  });

  it.each([
    ["is still on the screens: the host screen replaces it", false, ["WebViewScreen"]],
    ["has left the screens: nothing replaces it", true, []],
  ])("when the check passes and the gate %s", async (_n, leaves, screens) => {
    fake.prefs.set("biometric_enabled", true);
    // Assigned when the gate asks for the check, which is why `main` and the drain must come
    // before the call of `pass`.
    let pass!: (passed: boolean) => void;
    fake.on("biometric.authenticate", () => new Promise<boolean>((resolve) => (pass = resolve)));
    await main();
    await fake.drain();
    expect(fake.screenStack.map((s) => s.name)).toEqual(["SplashGate"]);
    // Empties the stack in place while the check is still open, as if the gate had been removed
    // before the user answered.
    if (leaves) fake.screenStack.splice(0);
    pass(true);
    await fake.drain();
    expect(fake.screenStack.map((s) => s.name)).toEqual(screens);
    // A pass that comes too late neither adds a screen nor loads the page.
    expect(fake.webView.loaded).toBe(leaves ? null : "assets/index.html");
  });
});

describe("host screen", () => {
  // The page can post messages and finish loading once the load has begun, so a channel or handler
  // added after it could miss the first events.
  it("configures the web view in order, the channel and page-finished handler before the load", async () => {
    new WebViewScreen().mounted();
    await fake.drain();
    // The prefix matches both `webViews.create` and the `webView.` calls, so creation is part of
    // the checked order.
    const webCalls = fake.calls.map((c) => c.name).filter((n) => n.startsWith("webView"));
    expect(webCalls).toEqual<OperationName[]>([
      "webViews.create",
      "webView.setJavaScriptMode",
      "webView.setBackgroundColor",
      "webView.addJavaScriptChannel",
      "webView.setNavigationDelegate",
      "webView.loadAsset",
    ]);
    expect(fake.callsOf("webViews.create")[0]?.[0]).toEqual({
      domStorage: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      loadWithOverviewMode: true,
      useWideViewPort: false,
      displayZoomControls: false,
      builtInZoomControls: true,
    });
    expect(fake.callsOf("webView.setBackgroundColor")).toEqual([[0xffffffff]]);
    expect(fake.callsOf("webView.addJavaScriptChannel")).toEqual([["NativeChannel"]]);
  });

  it("passes each posted text to the dispatcher unchanged", async () => {
    new WebViewScreen().mounted();
    fake.webView.post('{"type":"HELLO"}');
    await fake.drain();
    // The line carries the `type` read out of the posted JSON, which makes it the proof that the
    // text reached the dispatcher.
    expect(fake.logLines).toEqual(["[Bridge] received: HELLO"]);
  });
});

describe("instant notifications", () => {
  it("posts under the tag's id with the notification settings", async () => {
    // The order of arguments is tag, body, title: the second text ends up as the body and the
    // third as the title.
    await NotificationService.showNow("streak", "7 дней подряд", "Отлично");
    const id = instantNotificationId("streak");
    expect(fake.shown.get(id)).toMatchObject({ title: "Отлично", body: "7 дней подряд" });
    expect(fake.shown.get(id)?.details).toMatchObject({
      channelId: "habit_reminders",
      icon: "@mipmap/ic_launcher",
    });
  });

  // The range holds 9000 ids (9099 - 100 + 1), so different tags can share one; the test asks for
  // the range and for repeatability, not for uniqueness. The fixed tags cover the empty string,
  // non-Latin text, great length and a character made of two UTF-16 units.
  it("keeps ids from 100 to 9099, stable per tag, never 0 or 9999", () => {
    const tags = ["", "a", "streak", "Привет", "x".repeat(1000), "\u{1F389}", "-2147483648"];
    for (let i = 0; i < 2000; i++) tags.push(`tag-${i}`);
    for (const tag of tags) {
      const id = instantNotificationId(tag);
      expect(id).toBeGreaterThanOrEqual(100);
      expect(id).toBeLessThanOrEqual(9099);
      expect(instantNotificationId(tag)).toBe(id);
    }
  });

  it("a later notification with the same tag replaces the earlier one", async () => {
    await NotificationService.showNow("t", "first", "A");
    await NotificationService.showNow("t", "second", "B");
    // Both calls lead to the same id, so the second entry overwrites the first, and title and body
    // change together.
    expect([...fake.shown.values()].map((n) => [n.title, n.body])).toEqual([["B", "second"]]);
  });
});

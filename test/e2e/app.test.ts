// The app on the real device: start-up, the page's messages, refused senders, the command line.

import { readdirSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { cli, inspect, page, startDevice, tempDir, tempFile, type RunningDevice } from "./helpers.ts";

let device: RunningDevice | null = null;

afterEach(async () => {
  await device?.quit();
  device = null;
});

/**
 * The second post is valid JSON but an array, so it passes parsing and fails the check for an
 * object. DONE comes last: messages are handled in order, so its line marks that the others are
 * through.
 */
const POSTING_PAGE = page(`
post({ type: "HELLO", n: 1 });
post("[1, 2]");
post({ type: "JS_ERROR", message: "x is not defined", source: "app.js", line: 3, col: 7, stack: "at f (app.js:3:7)" });
post({ type: "DONE" });
`);

describe("start-up on the device", () => {
  it("writes the shell's lines on standard output, exactly and in order, and reports failures", async () => {
    device = await startDevice({ page: POSTING_PAGE, env: { TZ: "Europe/Moscow" } });
    await device.waitOut("[Bridge] received: DONE");
    // The whole output is compared, so an additional or missing line fails too. A page error takes
    // two lines, one for the message with its place and one for the stack.
    expect(device.stdout.all).toEqual([
      "NotificationService: init done",
      "[Bridge] received: HELLO",
      "Bridge error: BridgeMessageError: a message must be a JSON object, got [1,2]",
      "[Bridge] received: JS_ERROR",
      "[JS_ERROR] x is not defined at app.js:3:7",
      "[JS_ERROR] stack: at f (app.js:3:7)",
      "[Bridge] received: DONE",
    ]);
    // The state is inspected after the device has ended. The hook above quits the same device once
    // more, so quit must bear a second call.
    await device.quit();
    const state = inspect(device.state);
    expect(state.nativeHost.errorReports).toEqual([
      { message: "Bridge error: BridgeMessageError: a message must be a JSON object, got [1,2]", stack: "" },
      { message: "x is not defined at app.js:3:7", stack: "at f (app.js:3:7)" },
    ]);
    expect(state.notificationChannel).toMatchObject({ id: "habit_reminders", importance: 4 });
    expect(state.statusBar).toEqual({ statusBarColor: 0, statusBarIconBrightness: "dark" });
    // The zone comes from the TZ given to the process, as the profile names none.
    expect(state.preferences.device_timezone).toBe("Europe/Moscow");
  });

  it("logs the refused notification permission, and a failing tracer shows the shell's own line", async () => {
    // The page's text is no JSON object, so the shell has an error to report. With the tracer off
    // that report fails as well, and the failure must show as a line rather than stop the app.
    device = await startDevice({
      page: page(`post("nope");`),
      profile: { notificationPermission: "denied", nativeHost: { tracer: false } },
    });
    await device.waitOut(/^\[Tracer\] reportError failed: /);
    expect(device.stdout.all[0]).toBe("NotificationService: уведомления не разрешены пользователем");
    expect(device.stdout.all[1]).toBe("NotificationService: init done");
  });
});

/** The processes whose command line names the folder (a browser keeps its profile in the state). */
function processesUsing(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync("/proc")) {
    // Entries that are not numbers are no processes, and the test's own process is left out.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The kernel separates the arguments with NUL characters; joined with spaces they can be
      // searched and printed as one line.
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      // The number and command line are kept so that a failing check prints which process was left
      // behind.
      if (args.includes(folder)) found.push(`${entry} ${args}`);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

describe("a quit while the app starts", () => {
  // The two cases hit different moments of start-up: in the first the command already waits on
  // standard input, in the second it comes as soon as startDevice returns. Both give back the exit
  // code and the lines of both streams for the same checks.
  it.each<[string, (state: string) => Promise<{ code: number | null; lines: string[] }>]>([
    [
      "written on standard input before the device started",
      async (state) => {
        const result = cli(["run", "--headless", "--state", state], "quit\n");
        return { code: result.code, lines: [...result.stdout.split("\n"), ...result.stderr.split("\n")] };
      },
    ],
    [
      "typed as soon as the first screen shows",
      async (state) => {
        const started = await startDevice({ state });
        const code = await started.quit();
        return { code, lines: [...started.stdout.all, ...started.stderr.all] };
      },
    ],
  ])("%s ends the app as a quit does, with nothing left running", async (_name, quit) => {
    // The path is what the process search looks for, so the run needs a folder of its own.
    const state = tempDir();
    const { code, lines } = await quit(state);
    expect(code).toBe(0);
    // Such lines would mean that start-up work went on against a page or browser already shut
    // down.
    expect(lines.filter((line) => /Unhandled|cannot load|closed/.test(line))).toEqual([]);
    expect(processesUsing(state)).toEqual([]);
  });
});

describe("the channel's senders", () => {
  it("refuses messages from an iframe and from a foreign page, and accepts the app page's own", async () => {
    // This page is a local file as well, so coming from a file address is not enough to be
    // accepted.
    const foreign = tempFile("foreign.html", page(`post({ type: "FROM_FOREIGN_PAGE" });`));
    // The escaped slash keeps the HTML parser from ending the page's own script at the frame's
    // closing tag. The frame loads only after its script has run, so AFTER_IFRAME follows the
    // frame's post, and the move to the foreign page comes 50 ms later.
    device = await startDevice({
      page: page(`
        const frame = document.createElement("iframe");
        frame.srcdoc = "<script>NativeChannel.postMessage(JSON.stringify({type: 'FROM_IFRAME'}))<\\/script>";
        frame.onload = () => { post({ type: "AFTER_IFRAME" }); setTimeout(() => { location.href = ${JSON.stringify(`file://${foreign}`)}; }, 50); };
        document.body.appendChild(frame);
      `),
    });
    await device.waitOut("[Bridge] received: AFTER_IFRAME");
    await device.waitErr(/^\[webview\] refused a NativeChannel message from about:srcdoc/);
    await device.waitErr(
      // Refusals within a second of each other share one line, which names the last sender.
      /^\[webview\] refused (a NativeChannel message|\d+ more NativeChannel messages, the last) from file:\/\/.*foreign\.html/,
    );
    // Checked once both refusals are reported, so the messages have been dealt with and neither
    // reached the shell.
    expect(device.stdout.all.filter((l) => l.includes("FROM_"))).toEqual([]);
  });
});

describe("the command line", () => {
  // The table is built while tests are collected, so the profile files exist before the first test
  // runs.
  it.each([
    ["an unknown profile key", ["--profile", tempFile("p.json", '{"colour": 1}')], /colour/],
    ["a malformed profile", ["--profile", tempFile("p.json", "{nope")], /is not JSON/],
    ["a wrong kind", ["--profile", tempFile("p.json", '{"biometric": 3}')], /biometric/],
    ["an unreadable asset", ["--asset", "/no/such/page.html"], /cannot read the page asset/],
    ["a bad clock", ["--clock", "tomorrow"], /--clock takes a local date-time/],
    ["an unknown option", ["--colour"], /unknown option/],
  ])("refuses %s with one clear message", (_name, args, message) => {
    const state = tempDir();
    const result = cli(["run", "--headless", "--state", state, ...args]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    // A line starting with "at" would be a stack trace, which a user's mistake must not produce.
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });

  it("refuses a state directory that cannot be created", () => {
    // A plain file where a parent folder is needed makes creation fail whatever rights the user
    // has, root included.
    const file = tempFile("not-a-dir", "x");
    const result = cli(["inspect", "--state", `${file}/state`]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/^ostrivane: cannot create the state directory/);
  });

  it("sets and removes preferences, refusing a value that is not JSON", () => {
    const state = tempDir();
    // The value is read as JSON, so the stored preference is the boolean true, not a text.
    expect(cli(["pref", "set", "--state", state, "biometric_enabled", "true"]).code).toBe(0);
    expect(inspect(state).preferences).toEqual({ biometric_enabled: true });
    const bad = cli(["pref", "set", "--state", state, "x", "{oops"]);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toMatch(/must be a JSON value/);
    expect(cli(["pref", "unset", "--state", state, "biometric_enabled"]).code).toBe(0);
    // An empty result also shows that the refused x was not stored.
    expect(inspect(state).preferences).toEqual({});
  });

  it("answers every console command, and an unknown one with ERROR", async () => {
    device = await startDevice({ page: page(`post({ type: "LOADED" });`) });
    await device.waitOut("[Bridge] received: LOADED");
    const shot = `${tempDir()}/screen.png`;
    expect(await device.command("help")).toBe("OK");
    expect(await device.command("frobnicate")).toMatch(/^ERROR unknown command "frobnicate"/);
    expect(await device.command("pause")).toBe("OK");
    // A device already paused refuses a second pause, and the resume after it still works.
    expect(await device.command("pause")).toMatch(/^ERROR /);
    expect(await device.command("resume")).toBe("OK");
    expect(await device.command(`screenshot ${shot}`)).toBe("OK");
    expect(await device.command("reload")).toBe("OK");
    // The page posts LOADED on each load. Its first line is already in the output, so only a count
    // of two shows that the reload finished.
    await device.waitOut(
      () => device!.stdout.all.filter((x) => x === "[Bridge] received: LOADED").length === 2,
    );
    // The two blanks inside the text show that the command's argument is passed on as typed, not
    // split and joined again; the trace line below must repeat it exactly.
    expect(await device.command('post {"type":"POSTED", "s": "a  b"}')).toBe("OK");
    await device.waitOut("[Bridge] received: POSTED");
    expect(device.stderr.all).toContain('[trace] page->shell {"type":"POSTED", "s": "a  b"}');
  });
});

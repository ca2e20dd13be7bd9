/*
 * Drives the device as a page developer would: remote debugging, reload and rebuild on save,
 * profile and clock changes from the console, and the widget drawn as a PNG. Tests of a running
 * device talk to it through console commands and use its log lines to keep in step, waiting for a
 * line, or for its nth occurrence, before the next action. Refused options and widget drawings run
 * the command line to its end instead and check exit code, output and files. Devices and servers
 * are registered as they start, so that cleanup after each test can stop them.
 */
import {
  appendFileSync,
  cpSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { Journal } from "../../device/stores/journal.ts";
import { openStateDir } from "../../device/stores/state.ts";
import { DeviceWidgetStore } from "../../device/stores/widget_store.ts";
import { cli, freePort, page, ROOT, RunningDevice, startDevice, tempDir, tempFile } from "./helpers.ts";

/**
 * Whatever a test starts goes into these two lists; afterEach empties both, so no test sees the
 * devices or servers of another.
 */
let running: RunningDevice[] = [];
const servers: Server[] = [];

afterEach(async () => {
  // The picture test has already quit its device when this runs, so quit has to bear a second
  // call.
  for (const device of running) await device.quit();
  running = [];
  // splice(0) hands over the servers and empties the constant array in one step.
  for (const server of servers.splice(0)) server.close();
});

/**
 * Registers the device for cleanup once it is up; a start that throws leaves nothing in the list.
 * Tests should start devices through this, or push them to the list themselves.
 */
async function start(options: Parameters<typeof startDevice>[0]): Promise<RunningDevice> {
  const device = await startDevice(options);
  running.push(device);
  return device;
}

/** The local addresses (hex, as the kernel lists them) that listen on a TCP port. */
function listeningAddresses(port: number): string[] {
  // The kernel's tables write ports as four upper-case hex digits, so 80 becomes 0050 and 8080
  // becomes 1F90.
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  // Both tables are read because a listener on an IPv6 address appears only in the second. The
  // first line of each is a heading and is dropped.
  return ["/proc/net/tcp", "/proc/net/tcp6"].flatMap((table) =>
    readFileSync(table, "utf8")
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      // Columns: sl, local address:port, remote address:port, state (0A is LISTEN).
      .filter((cols) => cols[1]?.endsWith(`:${hexPort}`) && cols[3] === "0A")
      .map((cols) => cols[1]!.split(":")[0]!),
  );
}

/**
 * Prints its file name on every load, so counting these console lines counts the loads.
 */
const LOADED = page('console.log("loaded " + location.pathname.split("/").pop());');

/**
 * Reduces the deliveries to their types, so that a test can compare order and number without the
 * payloads.
 */
const typesOf = (device: RunningDevice) => device.delivered().map((m) => (m as { type: string }).type);

describe("DevTools for a page developer", () => {
  it("serves remote debugging on the loopback address only; a client there evaluates in the page", async () => {
    const port = await freePort();
    const device = await start({ page: LOADED, args: ["--inspect-port", String(port)] });
    const line = await device.waitErr(/^\[webview\] remote debugging on /);
    const address = /on (http:\/\/[^\s:]+:\d+):/.exec(line)?.[1];
    expect(address).toBe(`http://127.0.0.1:${port}`);
    await device.waitErr("[console] loaded index.html");
    expect(listeningAddresses(port)).toEqual(["0100007F"]);

    const client = await chromium.connectOverCDP(address!);
    try {
      const pages = client.contexts().flatMap((c) => c.pages());
      const app = pages.find((p) => p.url().endsWith("/index.html"));
      // The typeof shows that the client reached the document holding the page's receiver, and the
      // product that the expression was really evaluated.
      expect(await app?.evaluate("typeof window.receiveFromNative + ' ' + (6 * 7)")).toBe("function 42");
    } finally {
      // On a browser reached over CDP, close only disconnects. It stands in finally so that a
      // failed expectation does not leave the connection open.
      await client.close();
    }
    // The client is gone; the app is not.
    expect(await device.command('post {"type":"REVIEW_REQUEST"}')).toBe("OK");
    // The answer needs the whole round trip, from page to shell and back, so it shows more than a
    // browser that is still alive.
    await device.waitErr(/^\[trace\] shell->page \{"type":"REVIEW_RESULT","success":true/);
  });

  // 0 and 65536 lie just outside the range on either side. "9o22" has a letter in it, which
  // parseInt would read as 9, so the whole text has to be checked.
  it.each([
    ["a port of 0", ["--inspect-port", "0"], '--inspect-port takes a port number from 1 to 65535, got "0"'],
    ["a port out of range", ["--inspect-port", "65536"], "from 1 to 65535"],
    ["a port that is no number", ["--inspect-port", "9o22"], "from 1 to 65535"],
    ["--devtools without a window", ["--devtools", "--headless"], "leave out --headless"],
  ])("refuses %s with one message and exit code 2", (_name, args, message) => {
    const result = cli(["run", "--state", tempDir(), ...args]);
    expect(result.code).toBe(2);
    // Comparing the list of lines with a list of one proves that nothing else was printed, which a
    // plain search for the message would not.
    expect(result.stderr.trim().split("\n")).toEqual([expect.stringContaining(message)]);
  });

  it("refuses a port that is taken on 127.0.0.1, before the browser starts", async () => {
    const server = createServer();
    servers.push(server);
    // Port 0 lets the system pick a free port. The server holds it until afterEach, even while cli
    // blocks this process, because the listening socket belongs to the kernel.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    // Should the device start after all, it is told to quit at once.
    const result = cli(["run", "--state", tempDir(), "--headless", "--inspect-port", String(port)], "quit\n");
    expect(result.code).toBe(2);
    // The full text is compared, so any output of a browser that started anyway would fail the
    // test.
    expect(result.stderr).toBe(
      `ostrivane: port ${port} on 127.0.0.1 is taken: choose another --inspect-port\n`,
    );
  });

  it("--devtools without a display says how to inspect instead", () => {
    const result = cli(["run", "--state", tempDir(), "--devtools"]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/^ostrivane: --devtools needs a display .* use --inspect-port N\n$/);
  });
});

describe("live reload", () => {
  it("reloads once per save of the asset or a file beside it; the shell sees an ordinary reload", async () => {
    const asset = tempFile("index.html", LOADED);
    const device = await start({ asset, args: ["--watch"] });
    await device.waitErr("[console] loaded index.html");

    const now = new Date();
    // Only the file's times change, not its text: a save with the same content must reload too.
    utimesSync(asset, now, now);
    await device.waitErr("[webview] reloaded: index.html changed");
    await device.stderr.wait("[console] loaded index.html", 20_000, 1);

    // This file did not exist before, so a new file in the asset's folder counts as a save as
    // well.
    writeFileSync(join(dirname(asset), "style.css"), "body { color: red }");
    await device.waitErr("[webview] reloaded: style.css changed");
    await device.stderr.wait("[console] loaded index.html", 20_000, 2);

    // The post-load pushes come once, counted from the first load: the last of them is the update check
    // after the remote settings, 3.6 s in. A second set scheduled by a reload would have started by the
    // time the clock has moved past its delays: each starts by asking for health access and creating the
    // remote-configuration client.
    await device.waitErr(/^\[trace\] shell->page \{"type":"REMOTE_CONFIG"/);
    expect(await device.command("clock advance 4s")).toBe("OK");
    const doc = device.inspect();
    const calls = (list: { sdk?: string; method: string }[], method: string) =>
      list.filter((c) => c.method === method);
    expect(calls(doc.healthCalls, "requestReadPermission")).toHaveLength(1);
    expect(calls(doc.storeCalls, "create")).toHaveLength(1);
    expect(device.stderr.all.filter((l) => l.startsWith("[webview] reloaded: "))).toHaveLength(2);
    // One first load and two reloads make three; a save that reloaded twice would show here or in
    // the count above.
    expect(device.stderr.all.filter((l) => l.startsWith("[console] loaded "))).toHaveLength(3);
    // Checks order and number at once: a push repeated by a reload would make the list longer than
    // two.
    expect(typesOf(device).filter((t) => t === "REMOTE_CONFIG" || t === "HEALTH_DATA")).toEqual([
      "HEALTH_DATA",
      "REMOTE_CONFIG",
    ]);
  });
});

describe("live reload of a page whose file was deleted", () => {
  it("reloads the app's page once its file is written again", async () => {
    const asset = tempFile("index.html", LOADED);
    const device = await start({ asset, args: ["--watch"] });
    await device.waitErr("[console] loaded index.html");

    // Deleting the file is a change of its own and sets off a reload that fails. The test waits
    // for that failure before writing the file again, so that the two changes are not taken as
    // one.
    rmSync(asset);
    await device.waitErr(/^\[webview\] index\.html changed; reload failed: .*ERR_FILE_NOT_FOUND/);
    writeFileSync(asset, LOADED);
    await device.waitErr("[webview] reloaded: index.html changed");
    await device.stderr.wait("[console] loaded index.html", 20_000, 1);
    // The failed load must not stop the watcher from reloading when the file returns.
    expect(device.stderr.all.filter((l) => l.includes("not reloaded"))).toEqual([]);
    // The app's page is back: the bridge works again.
    expect(await device.command('post {"type":"REVIEW_REQUEST"}')).toBe("OK");
    await device.waitErr(/^\[trace\] shell->page \{"type":"REVIEW_RESULT"/);
  });
});

/** A checkout of its own, as far as `run --watch` reads one: the device as built, its command line, the
 * page's sources and the page as shipped, with the checkout's packages. Its sources can be edited while
 * this checkout's own stay as they are. */
function checkoutCopy(): string {
  const root = tempDir("ostrivane-checkout-");
  for (const path of [
    "package.json",
    "tsconfig.json",
    "bin",
    "dist",
    "assets/index.html",
    "page",
    "src/protocol.ts",
  ])
    cpSync(join(ROOT, path), join(root, path), { recursive: true });
  // The packages are linked, not copied. realpathSync resolves the folder first, so the new link
  // leads straight to it even where node_modules is itself a link.
  symlinkSync(realpathSync(join(ROOT, "node_modules")), join(root, "node_modules"));
  return root;
}

describe("live rebuild of the app's page from its sources", () => {
  it("builds the page with a source map on each save of a source, and keeps the last build when one fails", async () => {
    const root = checkoutCopy();
    // The copy's device, started through its own API, finds its own checkout.
    const api = (await import(
      pathToFileURL(join(root, "dist", "device", "api.js")).href
    )) as typeof import("../../device/api.ts");
    // Wrapped by hand because the copy's own launchDevice must start it; start would use this
    // checkout's device. That is why the next line registers it for cleanup.
    const device = new RunningDevice(await api.launchDevice({ args: ["--watch"] }));
    running.push(device);
    const built = join(device.state, "page", "index.html");
    await device.waitErr(
      `[webview] watching page/: each save builds the app's page, with source maps, into ${built}`,
    );
    const app = device.device.page;
    await device.device.waitForPage();
    // The page shown is the build inside the state directory, not the shipped file under assets/.
    expect(app.url()).toBe(pathToFileURL(built).href);
    expect(await app.content()).toContain("sourceMappingURL=data:application/json;base64,");

    const main = join(root, "page", "main.ts");
    // The leading line break keeps the new statement off the source's last line, should that line
    // have no break at its end.
    appendFileSync(main, '\nconsole.log("saved 1");\n');
    await device.waitErr("[webview] rebuilt and reloaded: page/main.ts changed");
    await device.waitErr("[console] saved 1");

    // A reload would take this with the document it was set in.
    await app.evaluate("window.shownSince = 1");
    // The missing bracket makes the source unparsable, so this save is seen but yields no build.
    appendFileSync(main, 'console.log("saved 2";\n');
    const failed = await device.waitErr(/^\[webview\] page\/main\.ts changed; build failed/);
    expect(failed).toMatch(
      /^[^\n]*; build failed, the last build stays shown: page\/main\.ts:\d+:\d+: Expected "\)"/,
    );
    expect(await app.evaluate("window.shownSince")).toBe(1);

    // Mends the broken line in place; appending a correct one would leave the syntax error above
    // it.
    writeFileSync(
      main,
      readFileSync(main, "utf8").replace('console.log("saved 2";', 'console.log("saved 3");'),
    );
    await device.stderr.wait("[webview] rebuilt and reloaded: page/main.ts changed", 20_000, 1);
    await device.waitErr("[console] saved 3");
    // Three saves but two rebuilds: the failed one must not be announced as a reload.
    expect(device.stderr.all.filter((l) => l.startsWith("[webview] rebuilt and reloaded: "))).toHaveLength(2);
    // The page as shipped is not what a save builds.
    expect(readFileSync(join(root, "assets", "index.html"))).toEqual(
      readFileSync(join(ROOT, "assets", "index.html")),
    );
  });
});

describe("the profile while the app runs", () => {
  it("profile set changes what the stand-ins answer from their next question on; bad input changes nothing", async () => {
    const device = await start({ page: LOADED });
    await device.waitErr("[console] loaded index.html");
    // Asks for a review and returns the nth answer in the log, counted from zero. Earlier answers
    // stay in the log, so each call must pass the next number; a repeated one would return an old
    // answer.
    const review = async (nth: number) => {
      expect(await device.command('post {"type":"REVIEW_REQUEST"}')).toBe("OK");
      const line = await device.stderr.wait(/^\[trace\] shell->page \{"type":"REVIEW_RESULT"/, 20_000, nth);
      return JSON.parse(line.slice("[trace] shell->page ".length)) as unknown;
    };
    expect(await review(0)).toEqual({ type: "REVIEW_RESULT", success: true });

    expect(await device.command('profile set store {"review": {"error": "no network"}}')).toBe("OK");
    expect(await review(1)).toEqual({
      type: "REVIEW_RESULT",
      success: false,
      error: expect.stringContaining("no network"),
    });

    // One row for each way to be refused: broken JSON, a value of the wrong shape, an unknown key,
    // no value, a key fixed at the start, and an unknown subcommand.
    for (const [command, answer] of [
      ["profile set store {", "ERROR the value of store is not JSON: "],
      ['profile set store {"review": 5}', 'ERROR store.review: expected "ok" or {"error": TEXT}'],
      ["profile set storage {}", 'ERROR unknown key "storage"'],
      ["profile set store", "ERROR profile set needs a KEY and a JSON value"],
      ['profile set nativeHost {"tracer": false}', "ERROR nativeHost is wired when the device starts"],
      ["profile drop store", 'ERROR profile takes "set KEY JSON" or "show"'],
    ]) {
      expect(await device.command(command!)).toContain(answer);
    }
    // Still the failure set above: the refused commands left the profile as it was.
    expect(await review(2)).toMatchObject({ success: false });

    // The profile is printed over several lines on standard error and closed by OK. The mark taken
    // here and the last OK enclose just those lines; earlier commands left OK lines too, hence
    // lastIndexOf.
    const before = device.stderr.all.length;
    expect(await device.command("profile show")).toBe("OK");
    const shown = device.stderr.all.slice(before, device.stderr.all.lastIndexOf("OK")).join("\n");
    // The set command gave only review, yet immediateUpdate still shows a value, and biometric,
    // outside the key that was set, is there as well.
    expect(JSON.parse(shown)).toMatchObject({
      store: { review: { error: "no network" }, immediateUpdate: "ok" },
      biometric: "pass",
    });
  });
});

/** A state directory whose widget store holds these records, as the app would have published them. */
async function stateWithHabits(records: object[]): Promise<string> {
  // Fills the store directly, without a running device or browser, so a test can start from any
  // record.
  const dir = tempDir();
  const opened = openStateDir(dir);
  if (!opened.ok) throw new Error(opened.message);
  const { db } = opened.state;
  await new DeviceWidgetStore(db, new Journal(db), { widgetRefresh: true }).save(
    "habits_json",
    JSON.stringify(records),
  );
  // Closed only after the save has finished, and before the path is returned, because the command
  // line opens the same directory in a process of its own.
  db.close();
  return dir;
}

describe("the widget as a picture", () => {
  it("draws the stored habits into a PNG of the widget's size", async () => {
    const device = await start({ page: LOADED });
    await device.waitErr("[console] loaded index.html");
    // The rows mix Cyrillic, markup that must stay text, and a habit without subtask fields. Two
    // of the four are done, which gives the "2 из 4" in the terminal drawing below.
    const habits = [
      { id: 1, name: "Читать 20 минут", done: true, color: "mint_1", subTotal: 3, subDone: 2 },
      { id: 2, name: "Run <b>fast</b>", done: false, color: "sky_2", subTotal: 0, subDone: 0 },
      { id: 3, name: "Water", done: true, color: "rose_1" },
      { id: 4, name: "Stretch", done: false, color: "sun_3", subTotal: 4, subDone: 1 },
    ];
    expect(await device.command(`post ${JSON.stringify({ type: "WIDGET_UPDATE", habits })}`)).toBe("OK");
    // Waits for the update's outcome before quitting, since the drawing commands read the habits
    // from the state left behind.
    await device.waitOut("[Widget] updateWidget result: true");
    await device.quit();

    const file = join(tempDir(), "widget.png");
    const drawn = cli(["widget", "--state", device.state, "--png", file]);
    expect(drawn.code, drawn.stderr).toBe(0);
    expect(drawn.stderr).toBe(`widget drawn to ${file}\n`);
    // A PNG opens with a fixed eight-byte signature, and its header holds width and height as
    // big-endian 32-bit numbers at offsets 16 and 20, so the size can be read without decoding the
    // picture.
    const png = readFileSync(file);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The widget's 320 × 264 dp at the phone's two pixels per dp.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 528]);
    // The terminal drawing is still the default.
    expect(cli(["widget", "--state", device.state]).stdout.split("\n")[0]).toBe("Ostrivane  2 из 4 сегодня");
  });

  it("draws a name of a letter and five million combining marks, cut to what a row can hold", async () => {
    // The marks all join the one letter, so the name is a single visible character of 5,000,001
    // code units. A limit that counts visible characters would not shorten it.
    const state = await stateWithHabits([{ id: 1, name: `a${"\u0301".repeat(5_000_000)}`, done: false }]);
    const file = join(tempDir(), "widget.png");
    const drawn = cli(["widget", "--state", state, "--png", file]);
    expect(drawn.stderr).toBe(`widget drawn to ${file}\n`);
    expect(drawn.code).toBe(0);
    expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
  });

  it("says in one line, without the driver's call log, that the browser could not draw", async () => {
    const state = await stateWithHabits([{ id: 1, name: "Read", done: false }]);
    const file = join(tempDir(), "widget.png");
    // /bin/false ends at once with a failure, so it plays a browser that cannot be started. The
    // undefined before it leaves standard input unset.
    const result = cli(["widget", "--state", state, "--png", file], undefined, {
      OSTRIVANE_BROWSER: "/bin/false",
    });
    // A drawing that fails on the way exits with 1; arguments refused beforehand exit with 2, as
    // in the next test.
    expect(result.code).toBe(1);
    // The anchors and the excluded line break allow one line only, and the excluded escape
    // character keeps terminal colours out of it.
    expect(result.stderr).toMatch(/^ostrivane: cannot draw the widget: [^\n\x1b]+\n$/);
    // With throwIfNoEntry off, statSync returns undefined for a missing file, so this shows that
    // no partial picture was left.
    expect(statSync(file, { throwIfNoEntry: false })).toBeUndefined();
  });

  // The paths are functions, so the temporary folders are made when a test runs and not when the
  // table is read.
  it.each([
    ["a folder that does not exist", () => join(tempDir(), "missing", "w.png"), "ENOENT"],
    ["a folder", () => tempDir(), "not a file"],
  ])("refuses a path in %s with one message and exit code 2, writing nothing", (_name, path, reason) => {
    const target = path();
    const result = cli(["widget", "--state", tempDir(), "--png", target]);
    expect(result.code).toBe(2);
    expect(result.stderr.trim().split("\n")).toEqual([
      expect.stringMatching(new RegExp(`^ostrivane: cannot write the widget's picture to .*${reason}`)),
    ]);
    // The missing path gives undefined and the existing folder is no file; both come out as false.
    expect(statSync(target, { throwIfNoEntry: false })?.isFile() ?? false).toBe(false);
  });
});

describe("the clock from the console", () => {
  it("refuses a bad clock command with one message and goes on", async () => {
    // Taken before the device starts, so the time measured from here is at least as long as its
    // clock has run.
    const started = Date.now();
    const device = await start({ page: LOADED, clock: "2026-06-15T07:00:00" });
    // 30 February is well formed but no real day, and "5 m" fails for its space alone.
    for (const [command, answer] of [
      ["clock", 'ERROR clock takes "set ISO" or "advance DURATION"'],
      [
        "clock set tomorrow",
        'ERROR clock set takes a local date-time such as 2026-12-19T20:59:00, got "tomorrow"',
      ],
      ["clock set 2026-02-30T07:00", "ERROR clock set takes a local date-time"],
      [
        "clock advance -5m",
        'ERROR clock advance takes a duration such as 90s, 10m, 2h or 1d2h30m, got "-5m"',
      ],
      ["clock advance 0s", "ERROR clock advance takes a duration"],
      ["clock advance 5 m", "ERROR clock advance takes a duration"],
    ]) {
      expect(await device.command(command!)).toContain(answer);
    }
    expect(await device.command("clock advance 1h30m")).toBe("OK");
    // The refused commands moved nothing: the clock is 1h30m on, plus the seconds it has run since.
    const shown = /^\[device\] clock: 2026-06-15T08:(\d\d):(\d\d)$/.exec(
      await device.waitErr(/^\[device\] clock: 2026-06-15T08:\d\d:\d\d$/),
    );
    // 07:00:00 plus 1h30m is 08:30:00, so the half hour is taken off the minutes and seconds
    // shown: 08:30:04 gives 1804 - 1800 = 4 seconds run.
    const ran = Number(shown?.[1]) * 60 + Number(shown?.[2]) - 30 * 60;
    expect(ran).toBeGreaterThanOrEqual(0);
    expect(ran).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1000));
  });
});

// The `ostrivane` command line. Every mistake in what the user typed gets one clear message on standard
// error and exit code 2, never a stack trace.

import { accessSync, constants, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { Command, CommanderError } from "commander";
import { AssetWatch, type PageWatch } from "../webview/asset_watch.ts";
import { DeviceClock } from "../phone/clock.ts";
import { parsePort, portProblem } from "../webview/devtools.ts";
import { openStateDir, type StateDir } from "../stores/state.ts";
import { findBrowser } from "../webview/browser.ts";
import { DEFAULT_ASSET, shownPage } from "../package_root.ts";
import { requestedLocale } from "../phone/locale.ts";
import { readProfileFile } from "../phone/profile_file.ts";

/** A mistake in what the user asked for: reported as a message, exit code 2. */
export class UsageError extends Error {}

function state(dir: string | undefined): StateDir {
  const opened = openStateDir(dir);
  if (!opened.ok) throw new UsageError(opened.message);
  return opened.state;
}

function readableFile(path: string, what: string): string {
  const full = resolve(path);
  try {
    accessSync(full, constants.R_OK);
    if (!statSync(full).isFile()) throw new Error("not a file");
  } catch (e) {
    throw new UsageError(`cannot read ${what} ${full}: ${(e as Error).message}`);
  }
  return full;
}

const NO_BROWSER = `no Chromium found: install one (on Debian: apt-get install chromium) or name it with OSTRIVANE_BROWSER=/path/to/chrome`;

interface RunOptions {
  state?: string;
  profile?: string;
  asset?: string;
  headless?: boolean;
  clock?: string;
  trace?: boolean;
  devtools?: boolean;
  inspectPort?: string;
  watch?: boolean;
}

function browserPath(): string {
  const browser = findBrowser();
  if (browser === null) throw new UsageError(NO_BROWSER);
  return browser;
}

async function run(options: RunOptions): Promise<number> {
  let clock = DeviceClock.real();
  if (options.clock !== undefined) {
    const started = DeviceClock.startingAt(options.clock);
    if (!started.ok) throw new UsageError(started.message);
    clock = started.clock;
  }
  const asset = readableFile(options.asset ?? DEFAULT_ASSET, "the page asset");
  const browser = browserPath();
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const devtools = options.devtools === true;
  if (devtools && options.headless === true)
    throw new UsageError("--devtools opens DevTools beside the window: leave out --headless");
  if (devtools && !display)
    throw new UsageError(
      "--devtools needs a display (DISPLAY or WAYLAND_DISPLAY); without one, use --inspect-port N",
    );
  const headless = options.headless === true || !display;
  let inspectPort: number | null = null;
  if (options.inspectPort !== undefined) {
    const parsed = parsePort(options.inspectPort);
    if (!parsed.ok) throw new UsageError(parsed.message);
    // Checked before launch: Chromium itself would only log a taken port and run on without it.
    const problem = await portProblem(parsed.port);
    if (problem !== null) throw new UsageError(problem);
    inspectPort = parsed.port;
  }
  const profileFile = readProfileFile(options.profile);
  if (!profileFile.ok) throw new UsageError(profileFile.message);
  const dir = state(options.state);
  const shown = shownPage(asset, options.watch === true, dir.root);
  let watch: PageWatch | null = null;
  let built: Promise<{ ok: true } | { ok: false; message: string }> = Promise.resolve({ ok: true });
  if (shown.sources !== null) {
    // Loaded only here: the build tool is a checkout's alone.
    const { SourceWatch } = await import("../webview/source_watch.ts");
    const opened = SourceWatch.open(shown.sources, shown.file, clock);
    if (!opened.ok) throw new UsageError(opened.message);
    watch = opened.watch;
    built = opened.watch.buildFirst(asset);
  } else if (options.watch === true) {
    const opened = AssetWatch.open(dirname(asset), clock);
    if (!opened.ok) throw new UsageError(opened.message);
    watch = opened.watch;
  }
  // The browser driver, the profile's checks and the device are loaded only here and for --png, and the
  // other commands load what they use in their own actions: `run` reaches the browser's launch sooner,
  // and the commands that read or write the state (inspect, pref, widget tap) start in a fraction of the
  // time.
  // The browser starts first: the profile is checked, the page built (--watch in a checkout) and the rest
  // of the device loaded while it does, and a refusal of either closes it again.
  const { launchBrowser } = await import("../webview/launch.ts");
  const launched = launchBrowser({
    executablePath: browser,
    state: dir,
    headless,
    devtools: { devtools, inspectPort },
    locale: requestedLocale(profileFile.value),
  });
  const { checkProfileFile } = await import("../phone/profile.ts");
  const profile = checkProfileFile(profileFile);
  const refused = async (message: string) => {
    await launched.then(
      (context) => context.close(),
      () => undefined,
    );
    return new UsageError(message);
  };
  if (!profile.ok) throw await refused(profile.message);
  const ready = await built;
  if (!ready.ok) throw await refused(ready.message);
  const { runDevice } = await import("../device.ts");
  return runDevice({
    state: dir,
    profile: profile.profile,
    asset: shown.file,
    browser: launched,
    clock,
    trace: options.trace === true,
    devtools: { devtools, inspectPort },
    watch,
  });
}

function parseJsonArgument(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UsageError(`${what} must be a JSON value (e.g. true, 42, "text"), got: ${text}`);
  }
}

export function buildProgram(exit: { code: number }): Command {
  const program = new Command("ostrivane")
    .description("The Ostrivane habit tracker on the desktop device")
    .exitOverride()
    .showHelpAfterError(false)
    .configureOutput({ outputError: (text, write) => write(text.replace(/^error: /, "ostrivane: ")) });

  program
    .command("run")
    .description("start the app on the desktop device")
    .option("--state <dir>", "the device's state directory")
    .option("--profile <file>", "what the device's stand-ins answer (JSON)")
    .option("--asset <file>", "another page instead of assets/index.html")
    .option("--headless", "no window (also when there is no display)")
    .option("--clock <iso>", "the device's local clock starts at this local date-time and runs on")
    .option("--trace", "write every bridge message on standard error")
    .option("--devtools", "open the page's developer tools beside the window")
    .option("--inspect-port <n>", "serve Chromium's remote debugging on 127.0.0.1 port N")
    .option("--watch", "reload the page when the asset or a file beside it changes")
    .action(async (options: RunOptions) => {
      exit.code = await run(options);
    });

  program
    .command("inspect")
    .description("print the device's whole state as one JSON document")
    .option("--state <dir>", "the device's state directory")
    .action(async (options: { state?: string }) => {
      const [{ stringify }, { inspectDocument }] = await Promise.all([
        import("lossless-json"),
        import("./state_report.ts"),
      ]);
      const s = state(options.state);
      process.stdout.write(`${stringify(inspectDocument(s), undefined, 2)}\n`);
      s.db.close();
    });

  // `widget --state DIR` and `widget tap --state DIR …` each read their own --state.
  program.enablePositionalOptions();
  const widget = program
    .command("widget")
    .enablePositionalOptions()
    .description("draw the home-screen widget from the widget store")
    .option("--state <dir>", "the device's state directory")
    .option("--png <file>", "draw it as a PNG picture instead, as on a home screen")
    .action(async (options: { state?: string; png?: string }) => {
      exit.code =
        options.png === undefined
          ? (await import("./widget_commands.ts")).drawWidget(options.state)
          : await (await import("./widget_png.ts")).drawWidgetPng(options.state, options.png, browserPath());
    });
  widget
    .command("tap")
    .description("record an action taken on the widget, as the widget would")
    .argument("<action_json>", 'e.g. {"action":"toggle","habitId":1,"date":"2026-03-11"}')
    .requiredOption("--state <dir>", "the device's state directory")
    .action(async (actionJson: string, options: { state: string }) => {
      exit.code = (await import("./widget_commands.ts")).tapWidget(options.state, actionJson);
    });

  const pref = program
    .command("pref")
    .description("set or remove a preference, as another component of the app would");
  pref
    .command("set")
    .argument("<key>")
    .argument("<json_value>")
    .option("--state <dir>", "the device's state directory")
    .action(async (key: string, json: string, options: { state?: string }) => {
      const value = parseJsonArgument(json, "the preference's value");
      const { DevicePreferences } = await import("../stores/preferences.ts");
      const s = state(options.state);
      new DevicePreferences(s.db).set(key, value);
      s.db.close();
    });
  pref
    .command("unset")
    .argument("<key>")
    .option("--state <dir>", "the device's state directory")
    .action(async (key: string, options: { state?: string }) => {
      const { DevicePreferences } = await import("../stores/preferences.ts");
      const s = state(options.state);
      new DevicePreferences(s.db).unset(key);
      s.db.close();
    });

  return program;
}

/**
 * Resolves once standard output and standard error have handed everything written to them to whatever
 * reads them. Ending the process drops what a pipe has not taken yet (`inspect | cat` would get its
 * first 64 KB), so the process ends only after this. A stream whose reader has gone away is done.
 */
export async function flushOutput(): Promise<void> {
  await Promise.all(
    [process.stdout, process.stderr].map(
      (stream) =>
        new Promise<void>((resolve) => {
          if (stream.destroyed || stream.writableFinished) return resolve();
          stream.write("", () => resolve());
        }),
    ),
  );
}

/** Runs the command line; resolves with the exit code. */
export async function runCli(argv: string[]): Promise<number> {
  const exit = { code: 0 };
  const program = buildProgram(exit);
  try {
    await program.parseAsync(argv);
    return exit.code;
  } catch (e) {
    if (e instanceof CommanderError) return e.exitCode === 0 ? 0 : 2;
    if (e instanceof UsageError) {
      process.stderr.write(`ostrivane: ${e.message}\n`);
      return 2;
    }
    process.stderr.write(`ostrivane: ${(e as Error).message ?? String(e)}\n`);
    return 1;
  }
}

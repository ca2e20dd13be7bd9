// The device driven from code: `launchDevice` starts `ostrivane run` in a child process, as a person
// would at a terminal, and drives it through what a person has: its console (one command per line, each
// answered "OK" or "ERROR reason"), its traced deliveries, its state directory and its remote debugging
// port, over which the test's own Playwright reaches the web view's page.

import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { stringify as losslessStringify } from "lossless-json";
import type { Browser, Page } from "playwright-core";
import { inspectDocument } from "./cli/state_report.ts";
import type { HabitSchedule } from "./native_host/reminder_store.ts";
import { tapWidget } from "./cli/widget_commands.ts";
import { CLI, DEFAULT_ASSET, shownPage } from "./package_root.ts";
import { openStateDir } from "./stores/state.ts";
import { chromium } from "./webview/driver.ts";
import { widgetStoreSnapshot } from "./stores/widget_store.ts";
import { WIDGET_KEYS } from "../src/protocol.ts";

const TRACED = "[trace] shell->page ";
const DEFAULT_WAIT_MS = 20_000;
const CONNECT_RETRY_MS = 100;

export interface LaunchOptions {
  /** The page to show instead of the app's own (a file path). */
  asset?: string;
  /** The state directory; by default a new temporary one, removed again by `close()`. */
  state?: string;
  /** What the phone answers: the keys of a `--profile` file (e.g. `{ locale: "en-US", health: "denied" }`). */
  profile?: Record<string, unknown>;
  /** The phone's local clock starts at this local date-time (e.g. "2026-06-15T20:59:00") and runs on. */
  clock?: string;
  /** The device's environment besides the test's own, e.g. `{ TZ: "Europe/Moscow" }`. */
  env?: Record<string, string>;
  /** More `ostrivane run` options, e.g. `["--watch"]`. */
  args?: string[];
  /** Off for floods of traffic: the deliveries are then not written, and `received` stays empty. */
  trace?: boolean;
  /** How long the start may take, in ms (default 30 s). */
  startWithinMs?: number;
}

/** The device's whole state, as `ostrivane inspect` prints it. */
export interface DeviceState {
  preferences: Record<string, unknown>;
  widgetStore: Record<string, string>;
  widgetRefreshes: number;
  notificationChannel: Record<string, unknown> | null;
  notificationsShown: { id: number; title: string; body: string }[];
  statusBar: Record<string, unknown> | null;
  nativeHost: {
    reminders: ({ kind: "weekday" | "daily" | "once"; id: number; title: string; body: string } & Record<
      string,
      unknown
    >)[];
    habitSchedules: HabitSchedule[];
    calls: { channel: string; method: string; args: unknown }[];
    errorReports: { message: string; stack: string }[];
  };
  shares: { path: string; mimeType: string | null; subject: string | null }[];
  openedUrls: string[];
  healthCalls: unknown[];
  storeCalls: unknown[];
}

/** A message from the shell to the page. */
export type Message = { type: string } & Record<string, unknown>;

/** A line of the device's, or a test of one. */
export type LineMatch = string | RegExp | ((line: string) => boolean);

/** Whether the line is the text, matches the expression, or passes the test. */
export function matches(line: string, match: LineMatch): boolean {
  if (typeof match === "string") return line === match;
  if (match instanceof RegExp) return match.test(line);
  return match(line);
}

/** The lines of one of the device's streams, as they come, with waits for a line to come. */
export class Lines {
  readonly all: string[] = [];
  private waiters: { match: LineMatch; left: number; resolve: (line: string) => void }[] = [];

  constructor(
    private readonly name: string,
    private readonly onLine: () => void,
  ) {}

  /** @internal */
  push(line: string): void {
    this.all.push(line);
    this.onLine();
    this.waiters = this.waiters.filter((w) => {
      if (!matches(line, w.match) || w.left-- > 0) return true;
      w.resolve(line);
      return false;
    });
  }

  /** The nth (from 0) line that matches, as soon as it has come; rejects after timeoutMs. */
  wait(match: LineMatch, timeoutMs = DEFAULT_WAIT_MS, nth = 0): Promise<string> {
    const found = this.all.filter((line) => matches(line, match));
    if (found.length > nth) return Promise.resolve(found[nth] as string);
    return new Promise((resolveLine, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(
          new Error(
            `no ${this.name} line matching ${String(match)} within ${timeoutMs} ms; got:\n${this.all.join("\n")}`,
          ),
        );
      }, timeoutMs);
      const waiter = {
        match,
        left: nth - found.length,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolveLine(line);
        },
      };
      this.waiters.push(waiter);
    });
  }
}

/** A port on 127.0.0.1 that was free a moment ago (the device's remote debugging takes one). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address !== null
          ? resolvePort(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/** Devices started and not ended yet. A device whose caller ends without closing it would run on (end of
 * input is not a quit), so whatever is left is killed as this process exits. */
const live = new Set<ChildProcessWithoutNullStreams>();
/** Kills every device this process started and has not ended yet (for a process told to end). */
export function killDevices(): void {
  for (const child of live) child.kill("SIGKILL");
}
process.on("exit", killDevices);

/** The device running in a child process. */
export class Device {
  /** Checks of `until`, run at each line read from either stream. */
  private readonly lineChecks = new Set<() => void>();
  /** The shell's log lines (the device's standard output). */
  readonly log = new Lines("log", () => this.checkLines());
  /** The device's own lines (its standard error): `[screen] …`, `[console] …`, console answers. */
  readonly output = new Lines("device", () => this.checkLines());
  /** Ends with the process's exit code. */
  readonly exited: Promise<number | null>;
  /** Once the process has ended and all it wrote has been read: its last lines can come after its exit. */
  readonly closed: Promise<void>;
  /** The messages the shell delivered to the page, in order. */
  readonly received: Message[] = [];
  private browser: Browser | null = null;
  private answers = 0;
  private readonly taken = new Map<string, number>();
  private readonly messageWaiters: (() => void)[] = [];

  /** Widget actions recorded as the home-screen widget records a tap, and the records it shows. */
  readonly widget = {
    /** Records an action taken on the widget, e.g. `{ action: "toggle", habitId: 1, date: "2026-03-11" }`. */
    tap: async (action: Record<string, unknown>): Promise<void> => {
      let problem = "";
      const code = tapWidget(this.state, JSON.stringify(action), {
        stdout: process.stdout,
        stderr: { write: (text: string) => (problem += text) },
        env: {},
      });
      if (code !== 0) throw new Error(problem.trim().replace(/^ostrivane: /, ""));
    },
    /** The records the widget shows ("habits_json"); [] when the app has published none. */
    records: (): unknown[] => {
      const stored = this.storeValue(WIDGET_KEYS.habits);
      return stored === undefined ? [] : (JSON.parse(stored) as unknown[]);
    },
  };

  /** The phone's clock, for the shell, the native host and the page together. */
  readonly clock = {
    /** Sets it to a local date-time such as "2026-06-15T20:59:00"; it runs on from there. */
    set: (localDateTime: string): Promise<void> => this.run(`clock set ${localDateTime}`),
    /** Moves it on by a duration such as "90s", "10m", "2h" or "1d2h30m". */
    advance: (duration: string): Promise<void> => this.run(`clock advance ${duration}`),
  };

  /** What the phone answers, while it runs. */
  readonly profile = {
    /** Replaces one profile key, checked as the profile file is. */
    set: (key: string, value: unknown): Promise<void> =>
      this.run(`profile set ${key} ${JSON.stringify(value)}`),
  };

  constructor(
    /** The device's process. */
    readonly process: ChildProcessWithoutNullStreams,
    /** The state directory. */
    readonly state: string,
    private readonly temporaryState: boolean,
    /** The address the web view shows the page at. */
    private readonly pageUrl: string,
  ) {
    createInterface({ input: process.stdout }).on("line", (line) => this.log.push(line));
    createInterface({ input: process.stderr }).on("line", (line) => {
      if (line.startsWith(TRACED)) this.deliver(JSON.parse(line.slice(TRACED.length)) as Message);
      this.output.push(line);
    });
    live.add(process);
    this.exited = new Promise((r) =>
      process.on("exit", (code) => {
        live.delete(process);
        r(code);
      }),
    );
    this.closed = new Promise((r) => process.on("close", () => r()));
  }

  /** The page the web view shows now (a crashed one is replaced by a new tab). */
  get page(): Page {
    const pages = this.browser?.contexts()[0]?.pages() ?? [];
    const page = pages[pages.length - 1];
    if (page === undefined) throw new Error("the web view has no page");
    return page;
  }

  /** @internal Connects the test's Playwright to the device's remote debugging port. */
  async connect(port: number, timeoutMs: number): Promise<void> {
    // The browser opens the port a moment after it starts, seconds later on a loaded machine: a refused
    // connection is tried again until the start's time is up or the device has ended.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
          timeout: Math.max(1, deadline - Date.now()),
        });
        return;
      } catch (e) {
        if (Date.now() >= deadline || this.process.exitCode !== null || this.process.signalCode !== null)
          throw new Error(
            `cannot reach the web view on 127.0.0.1:${port}: ${(e as Error).message.split("\n")[0]}`,
          );
        await new Promise((resolveRetry) => setTimeout(resolveRetry, CONNECT_RETRY_MS));
      }
    }
  }

  private deliver(message: Message): void {
    this.received.push(message);
    for (const wake of this.messageWaiters.splice(0)) wake();
  }

  /**
   * The next message of this type the page received: each call takes the earliest one that no earlier
   * call took, so a request's reply is found even when it came before the wait.
   */
  waitForMessage(type: string, timeoutMs = DEFAULT_WAIT_MS): Promise<Message> {
    const skip = this.taken.get(type) ?? 0;
    this.taken.set(type, skip + 1);
    return new Promise((resolveMessage, reject) => {
      const look = (): boolean => {
        const found = this.received.filter((m) => m.type === type)[skip];
        if (found !== undefined) resolveMessage(found);
        return found !== undefined;
      };
      if (look()) return;
      const timer = setTimeout(
        () =>
          reject(
            new Error(`no ${type} message within ${timeoutMs} ms; the page received ${this.received.length}`),
          ),
        timeoutMs,
      );
      const wake = () => {
        if (look()) clearTimeout(timer);
        else this.messageWaiters.push(wake);
      };
      this.messageWaiters.push(wake);
    });
  }

  private checkLines(): void {
    for (const check of this.lineChecks) check();
  }

  /** Waits until the condition on what the device wrote holds, checking it at each line it writes. */
  until(condition: () => boolean, what: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolveWait, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.lineChecks.delete(check);
      };
      const check = () => {
        if (!condition()) return;
        done();
        resolveWait();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`not within ${timeoutMs} ms: ${what}`));
      }, timeoutMs);
      this.lineChecks.add(check);
    });
  }

  /** Sends a console command and gives its answer, "OK" or "ERROR reason". */
  command(line: string, timeoutMs = DEFAULT_WAIT_MS): Promise<string> {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error("a console command is one line"));
    const index = this.answers++;
    this.process.stdin.write(`${line}\n`);
    return this.output.wait(/^(OK|ERROR\b)/, timeoutMs, index);
  }

  /** A console command that must answer OK. */
  private async run(line: string): Promise<void> {
    const answer = await this.command(line);
    if (answer !== "OK") throw new Error(`${line}: ${answer.replace(/^ERROR /, "")}`);
  }

  /** Hands a message to the bridge exactly as if the page had posted it: an object goes as its JSON text. */
  async post(message: object | string): Promise<void> {
    // As a page posts only once it runs: a reply to a message handed over before the page is shown would
    // find no page to be delivered to.
    await this.waitForPage();
    await this.run(`post ${typeof message === "string" ? message : JSON.stringify(message)}`);
  }

  /** Resolves once the web view shows the page, loaded (not while the app waits behind its lock). */
  async waitForPage(timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.page.waitForURL(this.pageUrl, { waitUntil: "load", timeout: timeoutMs });
  }

  /** The app leaves the foreground. */
  pause(): Promise<void> {
    return this.run("pause");
  }

  /** The app returns to the foreground. */
  resume(): Promise<void> {
    return this.run("resume");
  }

  /** Reloads the page; resolves once it has loaded. */
  reload(): Promise<void> {
    return this.run("reload");
  }

  /** The device's whole state, as `ostrivane inspect` prints it. */
  inspect(): DeviceState {
    const opened = openStateDir(this.state);
    if (!opened.ok) throw new Error(opened.message);
    try {
      return JSON.parse(losslessStringify(inspectDocument(opened.state)) ?? "null") as DeviceState;
    } finally {
      opened.state.db.close();
    }
  }

  private storeValue(key: string): string | undefined {
    const opened = openStateDir(this.state);
    if (!opened.ok) throw new Error(opened.message);
    try {
      return widgetStoreSnapshot(opened.state.db)[key];
    } finally {
      opened.state.db.close();
    }
  }

  /** Ends the app (`quit`; killed when it has not ended within 15 s); resolves with its exit code. */
  async close(): Promise<number | null> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    if (this.process.exitCode === null && this.process.signalCode === null) {
      this.process.stdin.write("quit\n");
      const timer = setTimeout(() => this.process.kill("SIGKILL"), 15_000);
      await this.exited;
      clearTimeout(timer);
    }
    await this.closed;
    if (this.temporaryState) rmSync(this.state, { recursive: true, force: true });
    return this.process.exitCode;
  }
}

/**
 * Starts the app on the desktop device, headless, and resolves once the shell shows its first screen and
 * the page can be reached. Rejects with the device's own words when it does not start.
 */
export async function launchDevice(options: LaunchOptions = {}): Promise<Device> {
  const temporaryState = options.state === undefined;
  const state = options.state ?? mkdtempSync(join(tmpdir(), "ostrivane-"));
  const args = [CLI, "run", "--headless", "--state", state];
  if (options.profile !== undefined) {
    const file = join(mkdtempSync(join(tmpdir(), "ostrivane-profile-")), "profile.json");
    writeFileSync(file, JSON.stringify(options.profile));
    args.push("--profile", file);
  }
  if (options.asset !== undefined) args.push("--asset", resolve(options.asset));
  if (options.clock !== undefined) args.push("--clock", options.clock);
  if (options.trace !== false) args.push("--trace");
  const extra = options.args ?? [];
  const given = extra.indexOf("--inspect-port");
  const port = given >= 0 ? Number(extra[given + 1]) : await freePort();
  if (given < 0) args.push("--inspect-port", String(port));
  args.push(...extra);
  const child = spawn(process.execPath, args, {
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...options.env },
  });
  const device = new Device(
    child,
    state,
    temporaryState,
    pathToFileURL(shownPage(options.asset ?? DEFAULT_ASSET, extra.includes("--watch"), resolve(state)).file)
      .href,
  );
  const within = options.startWithinMs ?? 30_000;
  const ended = device.exited.then(async (code) => {
    await device.closed;
    throw new Error(
      `the device ended (exit code ${code}) before it started:\n${device.output.all.join("\n")}`,
    );
  });
  ended.catch(() => undefined);
  try {
    await Promise.race([
      Promise.all([device.output.wait(/^\[screen\] /, within), device.connect(port, within)]),
      ended,
    ]);
  } catch (e) {
    // Nobody gets this device to close it: it is ended here, not left running.
    device.process.kill("SIGKILL");
    await device.exited;
    await device.close();
    throw e;
  }
  return device;
}

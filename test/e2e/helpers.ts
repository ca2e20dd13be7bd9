// Drives the real device the way a user does: `ostrivane run` in a child process, console commands on its
// standard input, its standard output and error read line by line.

import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createServer } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const CLI = join(ROOT, "bin", "ostrivane.js");

export function tempDir(prefix = "ostrivane-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Writes a file into a fresh temporary folder and gives its path. */
export function tempFile(name: string, content: string | Buffer): string {
  const path = join(tempDir(), name);
  writeFileSync(path, content);
  return path;
}

export interface DeviceRunOptions {
  state?: string;
  profile?: object;
  /** A page's HTML, written to a temporary asset file. */
  page?: string;
  asset?: string;
  clock?: string;
  trace?: boolean;
  env?: Record<string, string>;
  args?: string[];
}

type Matcher = string | RegExp | ((line: string) => boolean);

function matches(line: string, m: Matcher): boolean {
  if (typeof m === "string") return line === m;
  if (m instanceof RegExp) return m.test(line);
  return m(line);
}

class Lines {
  readonly all: string[] = [];
  private waiters: { m: Matcher; left: number; resolve: (line: string) => void }[] = [];

  push(line: string): void {
    this.all.push(line);
    this.waiters = this.waiters.filter((w) => {
      if (!matches(line, w.m) || w.left-- > 0) return true;
      w.resolve(line);
      return false;
    });
  }

  /** The nth (from 0) line that matches, waiting for it at most timeoutMs. */
  wait(m: Matcher, timeoutMs: number, nth = 0, what = "stream"): Promise<string> {
    const found = this.all.filter((l) => matches(l, m));
    if (found.length > nth) return Promise.resolve(found[nth] as string);
    return new Promise((resolveLine, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no ${what} line matching ${String(m)} within ${timeoutMs} ms; got:\n${this.all.join("\n")}`,
            ),
          ),
        timeoutMs,
      );
      this.waiters.push({
        m,
        left: nth - found.length,
        resolve: (line) => {
          clearTimeout(timer);
          resolveLine(line);
        },
      });
    });
  }
}

/** A running count of the lines that match, read on from where it last stopped: cheap to ask at every
 * line of a flood. */
export function counter(lines: readonly string[], m: Matcher): () => number {
  let read = 0;
  let count = 0;
  return () => {
    for (; read < lines.length; read++) if (matches(lines[read] as string, m)) count++;
    return count;
  };
}

/** Devices started and not ended yet. A device whose test ends without quitting it would run on (end of
 * input is not a quit), so whatever is left is killed as this process ends, also when it is told to. */
const live = new Set<ChildProcessWithoutNullStreams>();
const endLive = () => {
  for (const child of live) child.kill("SIGKILL");
};
process.on("exit", endLive);
process.once("SIGTERM", () => {
  endLive();
  process.exit(143);
});

export class RunningDevice {
  readonly stdout = new Lines();
  readonly stderr = new Lines();
  readonly exited: Promise<number | null>;
  /** Once the process has ended and all it wrote has been read: its last lines can come after its exit. */
  readonly closed: Promise<void>;
  private answersSeen = 0;
  /** Checks of `until`, run at each line read from either stream. */
  private readonly lineChecks = new Set<() => void>();

  constructor(
    readonly child: ChildProcessWithoutNullStreams,
    readonly state: string,
  ) {
    const read = (lines: Lines) => (line: string) => {
      lines.push(line);
      for (const check of this.lineChecks) check();
    };
    createInterface({ input: child.stdout }).on("line", read(this.stdout));
    createInterface({ input: child.stderr }).on("line", read(this.stderr));
    live.add(child);
    this.exited = new Promise((r) =>
      child.on("exit", (code) => {
        live.delete(child);
        r(code);
      }),
    );
    this.closed = new Promise((r) => child.on("close", () => r()));
  }

  /** Sends a console command and waits for its answer ("OK" or "ERROR reason"). */
  async command(line: string, timeoutMs = 20_000): Promise<string> {
    const index = this.answersSeen++;
    this.child.stdin.write(`${line}\n`);
    return this.stderr.wait(/^(OK|ERROR\b)/, timeoutMs, index, "answer");
  }

  /** Waits until the condition on what the device wrote holds, checking it at each line it writes. */
  until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        this.lineChecks.delete(check);
      };
      const check = () => {
        if (!condition()) return;
        done();
        resolve();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`not within ${timeoutMs} ms: ${what}`));
      }, timeoutMs);
      this.lineChecks.add(check);
    });
  }

  waitOut(m: Matcher, timeoutMs = 20_000): Promise<string> {
    return this.stdout.wait(m, timeoutMs, 0, "stdout");
  }

  waitErr(m: Matcher, timeoutMs = 20_000): Promise<string> {
    return this.stderr.wait(m, timeoutMs, 0, "stderr");
  }

  /** Messages the page got from the shell, as traced ("--trace"). */
  delivered(): unknown[] {
    return this.stderr.all
      .filter((l) => l.startsWith("[trace] shell->page "))
      .map((l) => JSON.parse(l.slice("[trace] shell->page ".length)) as unknown);
  }

  async quit(): Promise<number | null> {
    if (this.child.exitCode === null) {
      this.child.stdin.write("quit\n");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 15_000);
      const code = await this.exited;
      clearTimeout(timer);
      return code;
    }
    return this.child.exitCode;
  }

  inspect(): Inspected {
    return inspect(this.state);
  }
}

export type Inspected = Record<string, any>;

/** Starts `ostrivane run --headless` and waits until the shell has started (or the process ended). */
export async function startDevice(options: DeviceRunOptions = {}): Promise<RunningDevice> {
  const state = options.state ?? tempDir();
  const args = [CLI, "run", "--headless", "--state", state];
  if (options.profile) args.push("--profile", tempFile("profile.json", JSON.stringify(options.profile)));
  const asset =
    options.asset ?? (options.page !== undefined ? tempFile("index.html", options.page) : undefined);
  if (asset) args.push("--asset", asset);
  if (options.clock) args.push("--clock", options.clock);
  if (options.trace !== false) args.push("--trace");
  args.push(...(options.args ?? []));
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...options.env },
  });
  const device = new RunningDevice(child, state);
  try {
    await device.waitErr(/^\[screen\] /, 30_000);
  } catch (e) {
    // Nobody gets this device to quit it: it is ended here, not left running.
    child.kill("SIGKILL");
    throw e;
  }
  return device;
}

/** Runs `ostrivane ARGS` to its end, with env added to the environment. */
export function cli(
  args: string[],
  input?: string,
  env: Record<string, string> = {},
): { code: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [CLI, ...args], {
    cwd: ROOT,
    input,
    env: { ...process.env, ...env },
    encoding: "utf8",
    timeout: 60_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

export function inspect(state: string): Inspected {
  const result = cli(["inspect", "--state", state]);
  if (result.code !== 0) throw new Error(`inspect failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Inspected;
}

/** A minimal page: defines receiveFromNative (echoing each message on the console) and runs `script`. */
export function page(script = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
window.received = [];
window.receiveFromNative = function (m) { window.received.push(m); console.log("received " + JSON.stringify(m)); };
function post(m) { NativeChannel.postMessage(typeof m === "string" ? m : JSON.stringify(m)); }
${script}
</script></body></html>`;
}

/** The running processes' children, by parent pid, as /proc shows them at this moment. */
export function processChildren(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended while we looked.
    }
  }
  return children;
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

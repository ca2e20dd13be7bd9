// Drives the real device the way a user does, through the package's API: `ostrivane run` in a child
// process, console commands on its standard input, its standard output and error read line by line.

import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  freePort,
  killDevices,
  launchDevice,
  matches,
  type Device,
  type LaunchOptions,
  type LineMatch,
  type Lines,
} from "../../device/api.ts";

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

export interface DeviceRunOptions extends Omit<LaunchOptions, "profile"> {
  profile?: object;
  /** A page's HTML, written to a temporary asset file. */
  page?: string;
}

/**
 * A device started with the package's API, under the names these tests read it by: its standard output
 * (the shell's log) and standard error (the device's own lines, the console's answers).
 */
export class RunningDevice {
  constructor(readonly device: Device) {}

  get stdout(): Lines {
    return this.device.log;
  }

  get stderr(): Lines {
    return this.device.output;
  }

  get child(): Device["process"] {
    return this.device.process;
  }

  get state(): string {
    return this.device.state;
  }

  get exited(): Promise<number | null> {
    return this.device.exited;
  }

  get closed(): Promise<void> {
    return this.device.closed;
  }

  command(line: string, timeoutMs?: number): Promise<string> {
    return this.device.command(line, timeoutMs);
  }

  until(condition: () => boolean, what: string, timeoutMs?: number): Promise<void> {
    return this.device.until(condition, what, timeoutMs);
  }

  waitOut(m: LineMatch, timeoutMs?: number): Promise<string> {
    return this.device.log.wait(m, timeoutMs);
  }

  waitErr(m: LineMatch, timeoutMs?: number): Promise<string> {
    return this.device.output.wait(m, timeoutMs);
  }

  /** Messages the page got from the shell, as traced. */
  delivered(): unknown[] {
    return this.device.received;
  }

  quit(): Promise<number | null> {
    return this.device.close();
  }

  inspect(): Inspected {
    return this.device.inspect();
  }
}

export type Inspected = Record<string, any>;

/** A running count of the lines that match, read on from where it last stopped: cheap to ask at every
 * line of a flood. */
export function counter(lines: readonly string[], m: LineMatch): () => number {
  let read = 0;
  let count = 0;
  return () => {
    for (; read < lines.length; read++) if (matches(lines[read] as string, m)) count++;
    return count;
  };
}

// A test process told to end (a run cut short) takes its devices with it; at its exit the API does.
process.once("SIGTERM", () => {
  killDevices();
  process.exit(143);
});

/** Starts `ostrivane run --headless` and waits until the shell has started (or the process ended). */
export async function startDevice(options: DeviceRunOptions = {}): Promise<RunningDevice> {
  const { page: html, profile, ...launch } = options;
  const asset = launch.asset ?? (html !== undefined ? tempFile("index.html", html) : undefined);
  return new RunningDevice(
    await launchDevice({
      ...launch,
      state: launch.state ?? tempDir(),
      ...(profile !== undefined && { profile: profile as Record<string, unknown> }),
      ...(asset !== undefined && { asset }),
    }),
  );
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
export { freePort };

// The benchmarks' rig: each side (the device, the bare baseline) runs in a child process of its own and
// takes jobs over the IPC channel, so both are measured in processes of the same make, one job at a time.

import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
export const ROOT = join(BENCH_DIR, "..");
export const PAGE = join(BENCH_DIR, "page.html");
/** Node's flags for each process a benchmark measures: with BENCH_PROF=DIR, a CPU profile of it in DIR. */
export const PROFILE_FLAGS = process.env.BENCH_PROF
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF}`]
  : [];

export type Job =
  | { kind: "inbound"; messages: number }
  | { kind: "outbound"; messages: number }
  | { kind: "roundTrip"; requests: number }
  | { kind: "loadBig"; text: string }
  | { kind: "bigState" }
  | { kind: "reminders"; messages: number; round: number }
  | { kind: "burst"; posts: number; habits: number }
  | { kind: "peakMemory" };

/** What a job answers: the figure it measured (ms, or kB for memory). */
export interface JobResult {
  value: number;
}

type Wire = { id: number; job: Job } | { id: number; result?: JobResult; error?: string } | { ready: true };

/** A side's child process. */
export class Side {
  private next = 0;
  private waiting = new Map<number, { resolve: (r: JobResult) => void; reject: (e: Error) => void }>();
  readonly ready: Promise<void>;
  readonly child: ChildProcess;

  constructor(
    readonly name: string,
    script: string,
    args: string[],
  ) {
    this.child = fork(join(BENCH_DIR, script), args, {
      cwd: ROOT,
      execArgv: ["--import", "tsx", ...PROFILE_FLAGS],
      stdio: ["pipe", "pipe", "pipe", "ipc"],
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    });
    // The device's log lines go to a pipe, as they do when a user runs it; read and dropped here.
    this.child.stdout?.resume();
    const errors: string[] = [];
    this.child.stderr?.on("data", (d: Buffer) => errors.push(d.toString()));
    this.ready = new Promise((resolve, reject) => {
      this.child.on("message", (m: Wire) => {
        if ("ready" in m) return resolve();
        const w = this.waiting.get(m.id);
        if (w === undefined) return;
        this.waiting.delete(m.id);
        if ("error" in m && m.error !== undefined) w.reject(new Error(`${this.name}: ${m.error}`));
        else if ("result" in m && m.result !== undefined) w.resolve(m.result);
      });
      this.child.on("exit", (code) => {
        const e = new Error(`${this.name} ended (${code}):\n${errors.join("").slice(-3000)}`);
        reject(e);
        for (const w of this.waiting.values()) w.reject(e);
      });
    });
  }

  run(job: Job): Promise<JobResult> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ id, job });
    });
  }

  stop(): void {
    this.child.kill("SIGTERM");
  }
}

/** The child's side of the rig: answers each job with its handler, one job at a time. */
export function serve(handle: (job: Job) => Promise<JobResult>): void {
  // Asked to stop, a side ends through exit, so that what Node writes at exit (a --cpu-prof profile) is.
  process.on("SIGTERM", () => process.exit(0));
  let tail = Promise.resolve();
  process.on("message", (m: { id: number; job: Job }) => {
    tail = tail.then(async () => {
      try {
        process.send?.({ id: m.id, result: await handle(m.job) });
      } catch (e) {
        process.send?.({ id: m.id, error: (e as Error).stack ?? String(e) });
      }
    });
  });
  process.send?.({ ready: true });
}

/** Peak resident memory of this process so far, in kB (Linux). */
export function peakResidentKb(): number {
  const line = readFileSync("/proc/self/status", "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmHWM:"));
  return line === undefined ? NaN : Number(line.replace(/\D/g, ""));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

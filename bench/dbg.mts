/*
 * Runs the shell side in a child process under the CPU profiler, waits until it is ready, sends
 * one job of 1,000 reminders and prints the answer.
 */
import { fork } from "node:child_process";
const child = fork("bench/shell_side.ts", [], { execArgv: ["--import", "tsx", "--cpu-prof", "--cpu-prof-dir=/tmp/prof2"], stdio: ["pipe", "pipe", "inherit", "ipc"] });
child.stdout!.resume();
await new Promise<void>((r) => child.on("message", (m: any) => m.ready && r()));
const run = (job: any) => new Promise<any>((r) => { child.once("message", r); child.send({ id: 1, job }); });
console.log(await run({ kind: "reminders", messages: 1000, round: 1 }));
child.kill("SIGTERM");

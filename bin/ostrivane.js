#!/usr/bin/env node
// The device's command line. The device is TypeScript run without a build step.
import { register } from "tsx/esm/api";

// A reader that has gone away (`ostrivane inspect | head`) takes nothing more: the rest is dropped,
// and the command, or the running device, goes on.
for (const stream of [process.stdout, process.stderr])
  stream.on("error", (e) => {
    if (e.code !== "EPIPE") throw e;
  });

register();
const { runCli, flushOutput } = await import("../device/cli/cli.ts");
const code = await runCli(process.argv);
await flushOutput();
// The console keeps standard input open; the app has ended, so the process does too.
process.exit(code);

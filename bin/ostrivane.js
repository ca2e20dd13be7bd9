#!/usr/bin/env node
// The device's command line: the compiled device in dist/ (`npm run build`; the package ships it built).
import { existsSync } from "node:fs";

// A reader that has gone away (`ostrivane inspect | head`) takes nothing more: the rest is dropped,
// and the command, or the running device, goes on.
for (const stream of [process.stdout, process.stderr])
  stream.on("error", (e) => {
    if (e.code !== "EPIPE") throw e;
  });

const built = new URL("../dist/device/cli/cli.js", import.meta.url);
if (!existsSync(built)) {
  process.stderr.write("ostrivane: the device is not built: run `npm run build` in the checkout\n");
  process.exit(1);
}
const cli = await import(built.href);
const code = await cli.runCli(process.argv);
await cli.flushOutput();
// The console keeps standard input open; the app has ended, so the process does too.
process.exit(code);

#!/usr/bin/env node
// The device's command line. The device is TypeScript run without a build step.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../device/cli.ts");
// The console keeps standard input open; the app has ended, so the process does too.
process.exit(await runCli(process.argv));

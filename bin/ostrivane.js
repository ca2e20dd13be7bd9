#!/usr/bin/env node
// The device's command line. The device is TypeScript run without a build step.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../device/cli.ts");
process.exitCode = await runCli(process.argv);

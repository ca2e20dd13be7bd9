// `npm run build`: the shell and the device compiled into dist/ (tsconfig.build.json). Outputs whose
// source is gone (a module moved or removed) are deleted first, so that neither the command line nor the
// package can load a module the sources no longer have; the rest is rebuilt as far as it changed.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

for (const entry of existsSync(dist) ? readdirSync(dist, { recursive: true, withFileTypes: true }) : []) {
  if (!entry.isFile()) continue;
  const output = join(entry.parentPath, entry.name);
  const source = relative(dist, output).replace(/(\.d)?\.ts$|\.js$/, ".ts");
  if (source.endsWith(".ts") && !existsSync(join(root, source))) rmSync(output);
}

const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const built = spawnSync(process.execPath, [tsc, "-b", join(root, "tsconfig.build.json")], {
  cwd: root,
  stdio: "inherit",
});
process.exit(built.status ?? 1);

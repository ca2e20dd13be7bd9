// Builds the page from page/ into the one self-contained file the shell loads, assets/index.html: the
// modules bundled by esbuild, the styles and the script that sets the theme before the first paint inline.
//
//   npm run build:page                  writes assets/index.html
//   npm run build:page -- --check       fails when assets/index.html is not what the sources build to
//   npm run build:page -- --watch       rebuilds on every change of page/, with inline source maps

import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import * as esbuild from "esbuild";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const PAGE_DIR = join(ROOT, "page");
export const BUILT_PAGE = join(ROOT, "assets", "index.html");

function options(entry: string, sourcemap: boolean): esbuild.BuildOptions {
  return {
    entryPoints: [join(PAGE_DIR, entry)],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    charset: "utf8",
    legalComments: "inline",
    sourcemap: sourcemap ? "inline" : false,
    sourcesContent: sourcemap,
    logLevel: "silent",
  };
}

function script(result: esbuild.BuildResult): string {
  const text = result.outputFiles?.[0]?.text ?? "";
  // Nothing inside may end the script element it is inlined in.
  return text.replace(/<\/(script)/gi, "<\\/$1");
}

function assemble(theme: string, page: string): string {
  const template = readFileSync(join(PAGE_DIR, "index.html"), "utf8");
  const styles = readFileSync(join(PAGE_DIR, "styles.css"), "utf8");
  const parts: Record<string, string> = {
    "/*THEME*/": "\n" + theme,
    "/*STYLES*/": "\n" + styles,
    "/*PAGE*/": "\n" + page,
  };
  return template.replace(/\/\*(THEME|STYLES|PAGE)\*\//g, (m) => parts[m] ?? m);
}

/** The page as the sources build it; with source maps for development. */
export async function buildPage(sourcemap = false): Promise<string> {
  const [theme, page] = await Promise.all([
    esbuild.build(options("theme_boot.ts", false)),
    esbuild.build(options("main.ts", sourcemap)),
  ]);
  return assemble(script(theme), script(page));
}

async function watch(out: string): Promise<void> {
  const write = async () => {
    try {
      writeFileSync(out, await buildPage(true));
      process.stderr.write(`[page] built ${out}\n`);
    } catch (e) {
      process.stderr.write(`[page] build failed: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  };
  const ctx = await esbuild.context({
    ...options("main.ts", true),
    plugins: [{ name: "rebuild", setup: (b) => b.onEnd(() => void write()) }],
  });
  await ctx.watch();
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { check: { type: "boolean" }, watch: { type: "boolean" }, out: { type: "string" } },
  });
  const out = resolve(values.out ?? BUILT_PAGE);
  if (values.watch) return watch(out);
  const built = await buildPage();
  if (values.check) {
    const current = readFileSync(out, "utf8");
    if (current !== built) {
      process.stderr.write(`${out} is not what page/ builds to: run npm run build:page\n`);
      process.exitCode = 1;
    }
    return;
  }
  writeFileSync(out, built);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

// The app's page built from its sources (page/ in a checkout) into the one self-contained HTML file the
// shell loads: the modules bundled by esbuild, the styles and the boot script (the theme set and the
// store's read begun before the first paint, with the store's reader in it as a text) inline. The shipped
// build has no source map; the development build (`run --watch`) has one inline, naming the sources where
// they are, so DevTools shows and opens the modules themselves.
//
// esbuild is a development tool: only a checkout has it, and only a checkout loads this module.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

export type PageBuild = { ok: true; html: string } | { ok: false; message: string };

function options(
  root: string,
  entry: string,
  sourcemap: boolean,
  define: Record<string, string> = {},
): esbuild.BuildOptions {
  return {
    define,
    // Paths in the bundle's comments and its errors read "page/…" wherever the build is run from.
    absWorkingDir: root,
    entryPoints: [join("page", entry)],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    charset: "utf8",
    legalComments: "inline",
    ...(sourcemap
      ? { sourcemap: "inline", sourcesContent: true, sourceRoot: `${pathToFileURL(root).href}/` }
      : { sourcemap: false, sourcesContent: false }),
    logLevel: "silent",
  };
}

function script(result: esbuild.BuildResult): string {
  const text = result.outputFiles?.[0]?.text ?? "";
  // Nothing inside may end the script element it is inlined in.
  return text.replace(/<\/(script)/gi, "<\\/$1");
}

function assemble(template: string, styles: string, boot: string, page: string): string {
  const parts: Record<string, string> = {
    "/*BOOT*/": "\n" + boot,
    "/*STYLES*/": "\n" + styles,
    "/*PAGE*/": "\n" + page,
  };
  return template.replace(/\/\*(BOOT|STYLES|PAGE)\*\//g, (m) => parts[m] ?? m);
}

/** What went wrong, in one line: esbuild's first error where it is ("page/x.ts:3:7: …"), no stack. */
function failure(e: unknown): string {
  const errors = (e as { errors?: esbuild.Message[] }).errors;
  const first = errors?.[0];
  if (first === undefined) return (e as Error).message?.split("\n")[0] ?? String(e);
  const where =
    first.location === null
      ? ""
      : `${first.location.file}:${first.location.line}:${first.location.column + 1}: `;
  const more = errors!.length - 1;
  return `${where}${first.text}${more > 0 ? ` (and ${more} more error${more > 1 ? "s" : ""})` : ""}`;
}

/** The page as the sources under root/page build it; with an inline source map for development. */
export async function buildPage(root: string, sourcemap: boolean): Promise<PageBuild> {
  try {
    // The boot script starts the store's reader as a worker from its text.
    const boot = esbuild
      .build(options(root, "store_reader.ts", false))
      .then((reader) =>
        esbuild.build(options(root, "boot.ts", false, { STORE_READER: JSON.stringify(script(reader)) })),
      );
    const [template, styles, booted, page] = await Promise.all([
      readFile(join(root, "page", "index.html"), "utf8"),
      readFile(join(root, "page", "styles.css"), "utf8"),
      boot,
      esbuild.build(options(root, "main.ts", sourcemap)),
    ]);
    return { ok: true, html: assemble(template, styles, script(booted), script(page)) };
  } catch (e) {
    return { ok: false, message: failure(e) };
  }
}

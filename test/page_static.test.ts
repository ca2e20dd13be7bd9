// The page ships inside the app and must work offline: everything it needs is inline in one file.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const page = readFileSync(new URL("../assets/index.html", import.meta.url), "utf8");

// The SVG namespace is a name, never fetched; the product site is opened outside the app on request.
const allowedUrl = /^(http:\/\/www\.w3\.org\/2000\/svg|https:\/\/ostrivane\.app\/)/;

describe("assets/index.html", () => {
  it("loads no outside resource", () => {
    const references = [
      ...page.matchAll(/\b(?:src|href|action|poster)\s*=\s*["']?([^"'\s>]+)/gi),
      ...page.matchAll(/url\(\s*["']?([^"')]+)/gi),
      ...page.matchAll(/@import\s+["']([^"']+)/gi),
    ].map((m) => m[1]);
    expect(references.filter((r) => /^(https?:)?\/\//i.test(r ?? ""))).toEqual([]);
    expect(page).not.toMatch(
      /<script[^>]+\bsrc\b|<link[^>]+rel=["']?stylesheet|\bfetch\(|XMLHttpRequest|WebSocket|\bimport\(/,
    );
  });

  it("mentions no address except the product site and the SVG namespace", () => {
    const urls = [...page.matchAll(/https?:\/\/[^\s"'`)<]+/gi)].map((m) => m[0]);
    expect(urls.filter((u) => !allowedUrl.test(u))).toEqual([]);
  });

  it("lists every test id it sets in the comment at the top of the script", () => {
    const list = /Test ids \(data-testid\)[\s\S]*?\*\//.exec(page)?.[0] ?? "";
    // Each `testid: EXPR` holds literal ids ("save-habit") or prefixes ("toggle-" + h.id), listed as "toggle-<".
    const literals = [...page.matchAll(/testid: ([^,}]+)/g)].flatMap((m) =>
      [...(m[1] ?? "").matchAll(/"([a-z0-9-]+)"/g)].map((l) => l[1] ?? ""),
    );
    const used = literals.map((id) => (id.endsWith("-") ? `${id}<` : id));
    const setInMarkup = [...page.matchAll(/data-testid="([a-z0-9-]+)"/g)].map((m) => m[1] ?? "");
    const missing = [...used, ...setInMarkup].filter((id) => !list.includes(id));
    expect(list).not.toBe("");
    expect([...new Set(missing)]).toEqual([]);
  });
});

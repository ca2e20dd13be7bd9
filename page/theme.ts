// Colours and the theme. Habit colours are the user's; what is drawn with them is adjusted per theme so
// that a ring stands out from its card (3:1) and a number on a filled day reads (4.5:1), whatever the tone.

import { colorOf } from "./domain/palette.ts";
import type { Theme } from "./domain/backup.ts";
import { THEME_KEY } from "./theme_key.ts";

type Rgb = [number, number, number];
function hexRgb(h: string): Rgb {
  return [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
}
function rgbHex(c: Rgb): string {
  return "#" + c.map((v) => (v < 16 ? "0" : "") + v.toString(16)).join("");
}
// Each 8-bit channel value's share of the light, worked out once: a search below asks for it some hundred
// times a colour, and the start's cards ask for each colour they show.
const LINEAR = Array.from({ length: 256 }, (_, v) => {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
});
function luminance(c: Rgb): number {
  return 0.2126 * LINEAR[c[0]]! + 0.7152 * LINEAR[c[1]]! + 0.0722 * LINEAR[c[2]]!;
}
function contrast(x: number, y: number): number {
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}
/** `a` moved `t` of the way to `b`, each channel rounded to a whole value. */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return a.map((v, i) => Math.round(Math.max(0, Math.min(255, v + (b[i]! - v) * t)))) as Rgb;
}
/** The first of `color`'s steps toward `toward` that stands out from every one of `backs` by `ratio`. */
function reach(color: string, toward: string, backs: readonly string[], ratio: number): string {
  const from = hexRgb(color);
  const to = hexRgb(toward);
  const lights = backs.map((b) => luminance(hexRgb(b)));
  for (let t = 0; t <= 1; t += 0.04) {
    const c = mix(from, to, t);
    const light = luminance(c);
    if (lights.every((b) => contrast(light, b) >= ratio)) return rgbHex(c);
  }
  return toward;
}

type ShownTheme = "light" | "dark";
// The backgrounds a habit colour is drawn on: page, card, tinted card.
const THEME_BACKS: Record<ShownTheme, readonly string[]> = {
  light: ["#fcf8fd", "#f7f2f7", "#ffffff", "#f1ecf1"],
  dark: ["#141316", "#1c1b1f", "#0e0e11", "#2a292d"],
};
const inkCache = new Map<string, { fill: string; on: string; ring: string }>();
function inkOf(name: string, theme: ShownTheme) {
  const key = theme + ":" + name;
  const cached = inkCache.get(key);
  if (cached) return cached;
  const c = colorOf(name);
  const fill =
    c.on === "#ffffff" ? reach(c.hex, "#000000", ["#ffffff"], 4.6) : reach(c.hex, "#ffffff", [c.on], 4.6);
  const ring = reach(c.hex, theme === "dark" ? "#ffffff" : "#000000", THEME_BACKS[theme], 3.1);
  const ink = { fill, on: c.on, ring };
  inkCache.set(key, ink);
  return ink;
}

/** The style variables a habit's colour is drawn with in the current theme. */
export function colorVars(name: string): string {
  const ink = inkOf(name, currentTheme());
  return "--hc:" + ink.fill + ";--hc-on:" + ink.on + ";--hc-ring:" + ink.ring;
}

const darkQuery = window.matchMedia ? window.matchMedia("(prefers-color-scheme: dark)") : null;

function currentTheme(): ShownTheme {
  return document.documentElement.getAttribute("data-theme") === "dark" ? "dark" : "light";
}
function wantedTheme(choice: Theme): ShownTheme {
  if (choice === "light" || choice === "dark") return choice;
  return darkQuery && darkQuery.matches ? "dark" : "light";
}

/** Shows the chosen theme; true when what is shown changed. */
export function applyTheme(choice: Theme): boolean {
  const t = wantedTheme(choice);
  const changed = currentTheme() !== t;
  try {
    window.localStorage.setItem(THEME_KEY, choice); // read before the first paint of the next start
  } catch {
    // Without the mirror the next start paints the system's theme first; the choice itself is stored.
  }
  document.documentElement.setAttribute("data-theme", t);
  document.documentElement.style.background = ""; // the page paints its own background, in either theme
  document
    .querySelector("meta[name=theme-color]")
    ?.setAttribute("content", t === "dark" ? "#141316" : "#fcf8fd");
  return changed;
}

/** Calls back when the phone's own theme changes. */
export function onSystemTheme(callback: () => void): void {
  darkQuery?.addEventListener("change", callback);
}

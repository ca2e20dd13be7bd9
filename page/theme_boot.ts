// Runs before the first paint, so a dark phone never flashes a white page. It reads only its own small
// key: the rest of the page's data is not in this storage.

import { THEME_KEY } from "./theme_key.ts";

let t: string | null = null;
try {
  t = window.localStorage.getItem(THEME_KEY);
} catch {
  t = null;
}
const dark =
  t === "dark" ||
  (t !== "light" && !!window.matchMedia && window.matchMedia("(prefers-color-scheme: dark)").matches);
document.documentElement.setAttribute("data-theme", dark ? "dark" : "light");
document.documentElement.style.background = "";

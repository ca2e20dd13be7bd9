// Runs in the page's head, before the first paint: sets the theme, so a dark phone never flashes a white
// page, and begins reading the store, which a worker then does while the browser takes in the page's
// script. The theme is read from its own small key: the rest of the page's data is not in this storage.

import { beginOpening } from "./store_open.ts";
import { THEME_KEY } from "./theme_key.ts";

/** The store reader's script (store_reader.ts), built beside this one and put in as a text. */
declare const STORE_READER: string;

beginOpening(STORE_READER);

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

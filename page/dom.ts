// Building elements. Texts always go in as text nodes, so a habit's name can never become markup.

import { ICONS, type IconName } from "./icons.ts";

const SVG_NS = "http://www.w3.org/2000/svg"; // the SVG namespace name, not a resource

export type Child = Node | string | number | null | undefined | false | Child[];

type Handler = (e: Event) => void;
/** Attributes of `el`: "class", "text", "style", "testid", "value", "checked", "disabled", on… handlers,
 * and any other attribute by its name; null, undefined and false leave one out, true sets it empty. */
export type Attrs = Record<string, string | number | boolean | null | undefined | Handler>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  children?: Child,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (attrs) {
    for (const k of Object.keys(attrs)) {
      const v = attrs[k];
      if (v === null || v === undefined || v === false) continue;
      if (typeof v === "function") e.addEventListener(k.slice(2), v);
      else if (k === "class") e.className = String(v);
      else if (k === "text") e.textContent = String(v);
      else if (k === "testid") e.setAttribute("data-testid", String(v));
      else if (k === "value") (e as HTMLInputElement).value = String(v);
      else if (k === "checked" || k === "disabled") (e as HTMLInputElement)[k] = !!v;
      else e.setAttribute(k, v === true ? "" : String(v));
    }
  }
  appendAll(e, children);
  return e;
}

export function appendAll(e: Node, children: Child): void {
  if (children === null || children === undefined || children === false) return;
  if (!Array.isArray(children)) children = [children];
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) appendAll(e, c);
    else
      e.appendChild(typeof c === "string" || typeof c === "number" ? document.createTextNode(String(c)) : c);
  }
}

export function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const e = document.createElementNS(SVG_NS, tag);
  for (const k of Object.keys(attrs)) e.setAttribute(k, String(attrs[k]));
  return e;
}

// Each icon is built once and copied after: a copy of a node costs less than building it again.
const icons = new Map<IconName, SVGElement>();

export function icon(name: IconName): SVGElement {
  let svg = icons.get(name);
  if (!svg) {
    svg = svgEl("svg", { viewBox: "0 0 24 24", class: "i", "aria-hidden": "true" });
    svg.appendChild(svgEl("path", { d: ICONS[name] }));
    icons.set(name, svg);
  }
  return svg.cloneNode(true) as SVGElement;
}

export function clear(e: Node): void {
  while (e.firstChild) e.removeChild(e.firstChild);
}

/** An element the page's markup holds. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Makes `old` look like `fresh` with the fewest changes: attributes and texts set where they differ,
 * children added, removed or replaced where their kind differs. What is kept keeps its listeners, so a
 * caller morphs only what was built by the same code for the same thing (its listeners then do the same).
 */
export function morph(old: Node, fresh: Node): void {
  if (old.nodeType !== fresh.nodeType || old.nodeName !== fresh.nodeName) {
    old.parentNode?.replaceChild(fresh, old);
    return;
  }
  if (old.nodeType !== Node.ELEMENT_NODE) {
    if (old.nodeValue !== fresh.nodeValue) old.nodeValue = fresh.nodeValue;
    return;
  }
  // By name: reading an element's attributes as a list makes an object of each.
  const from = old as Element;
  const to = fresh as Element;
  for (const name of from.getAttributeNames()) if (!to.hasAttribute(name)) from.removeAttribute(name);
  for (const name of to.getAttributeNames()) {
    const value = to.getAttribute(name)!;
    if (from.getAttribute(name) !== value) from.setAttribute(name, value);
  }
  morphChildren(old, fresh);
}

export function morphChildren(old: Node, fresh: Node): void {
  let before = old.firstChild;
  let child = fresh.firstChild;
  while (child) {
    // Taken before a child moves over, which takes it out of `fresh`.
    const next = child.nextSibling;
    if (before) {
      const after = before.nextSibling;
      morph(before, child);
      before = after;
    } else old.appendChild(child);
    child = next;
  }
  while (before) {
    const after = before.nextSibling;
    old.removeChild(before);
    before = after;
  }
}

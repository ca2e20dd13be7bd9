// What the page starts with: its store's records as they were written (checked when they came in, so
// read as they are), or, on the first start with this store, the state the older page kept in
// localStorage, checked whole as an import is and moved over once.

import { BadData, defaultSettings } from "./domain/backup.ts";
import { OLD_STATE_KEY, OLD_TAPS_KEY, defaultMeta, knownDays, readOldState, state } from "./state.ts";
import type { Store } from "./store.ts";
import type { AppliedTap } from "./store_open.ts";
import { STORED } from "./strings.ts";

export interface Loaded {
  taps: AppliedTap[];
  /** What could not be read, for the user; "" when all was. */
  problem: string;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function oldTaps(ls: Storage | null, now: number): AppliedTap[] {
  try {
    const v: unknown = JSON.parse(ls?.getItem(OLD_TAPS_KEY) ?? "[]");
    return Array.isArray(v) ? v.map((id) => ({ id: String(id), at: now })) : [];
  } catch {
    return [];
  }
}

export async function loadState(store: Store): Promise<Loaded> {
  let stored;
  try {
    stored = await store.load();
  } catch (e) {
    console.warn("[page] the store could not be read:", e);
    return {
      taps: [],
      problem: STORED.unreadable,
    };
  }
  if (stored) {
    for (const h of stored.habits) {
      const days = stored.days.get(h.id);
      if (days) knownDays(h, days);
    }
    state.habits = stored.habits;
    state.settings = stored.settings;
    state.meta = stored.meta;
    return { taps: stored.taps, problem: "" };
  }
  const ls = storage();
  const text = ls?.getItem(OLD_STATE_KEY) ?? null;
  const taps = oldTaps(ls, Date.now());
  let problem = "";
  if (text) {
    try {
      const old = readOldState(text);
      state.habits = old.habits;
      state.settings = old.settings;
      state.meta = old.meta;
    } catch (e) {
      // Keep the unreadable text aside rather than lose it, then start clean.
      ls?.setItem(OLD_STATE_KEY + "_damaged_" + Date.now(), text);
      problem = STORED.damaged(e instanceof BadData ? e.message : STORED.noReason);
      state.habits = [];
      state.settings = defaultSettings();
      state.meta = defaultMeta();
    }
  }
  // Written whole once, and only then is the old copy dropped: until this is on disk it is the data.
  const moved = await store
    .write({
      habits: state.habits,
      order: state.habits.map((h) => h.id),
      settings: state.settings,
      meta: state.meta,
      taps,
    })
    .then(
      () => true,
      (e: unknown) => {
        console.warn("[page] could not store the state:", e);
        return false;
      },
    );
  if (moved) {
    ls?.removeItem(OLD_STATE_KEY);
    ls?.removeItem(OLD_TAPS_KEY);
  }
  return { taps, problem };
}

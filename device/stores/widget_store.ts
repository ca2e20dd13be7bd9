// The widget store: texts under keys in device.db, shared by the running app and by `ostrivane widget`
// commands in other processes. Every read-modify-write is one immediate transaction, so a tap recorded
// from another process never comes between the app's read of the pending actions and its write.

import { parseJson, stringifyJson, type JsonObject, type JsonValue } from "../../src/json.ts";
import type { WidgetDataBridge } from "../../src/platform.ts";
import { WIDGET_KEYS, WIDGET_PROVIDER } from "../../src/protocol.ts";
import { HabitWidgetProvider } from "../native_host/widget_provider.ts";
import type { Journal } from "./journal.ts";
import type { Profile } from "../phone/profile.ts";
import type { DeviceDb } from "./state.ts";

/** Creates the store's table when it is missing; every user of the store calls it first. */
function ensureTable(db: DeviceDb): void {
  db.exec("CREATE TABLE IF NOT EXISTS widget_store (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
}

function readValue(db: DeviceDb, key: string): string | null {
  const row = db.prepare("SELECT value FROM widget_store WHERE key = ?").get(key) as
    { value: string } | undefined;
  return row === undefined ? null : row.value;
}

function writeValue(db: DeviceDb, key: string, value: string): void {
  db.prepare(
    "INSERT INTO widget_store (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

/** The whole store, key → text, for `inspect` and `ostrivane widget`. */
export function widgetStoreSnapshot(db: DeviceDb): Record<string, string> {
  ensureTable(db);
  const rows = db.prepare("SELECT key, value FROM widget_store ORDER BY key").all() as {
    key: string;
    value: string;
  }[];
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/** The JSON array stored under key ([] when it holds nothing); throws, saying what was not done, when the
 * stored text is not one. */
function storedArray(db: DeviceDb, key: string, notDone: string): JsonValue[] {
  const stored = readValue(db, key) ?? "[]";
  let value;
  try {
    value = parseJson(stored);
  } catch (e) {
    throw new Error(`the stored pending actions are not JSON (${(e as Error).message}); ${notDone}`);
  }
  if (!Array.isArray(value)) throw new Error(`the stored pending actions are not a JSON array; ${notDone}`);
  return value;
}

/** Records an action taken on the widget: appended to the pending actions in one transaction. Fails,
 * changing nothing, when the stored pending actions are not a JSON array. */
export function appendPendingAction(db: DeviceDb, action: JsonObject): void {
  ensureTable(db);
  db.transaction(() => {
    const pending = storedArray(db, WIDGET_KEYS.pendingActions, "nothing recorded");
    writeValue(db, WIDGET_KEYS.pendingActions, stringifyJson([...pending, action]));
  }).immediate();
}

export class DeviceWidgetStore implements WidgetDataBridge {
  private readonly provider: HabitWidgetProvider;

  constructor(
    private readonly db: DeviceDb,
    journal: Journal,
    profile: Pick<Profile, "widgetRefresh">,
  ) {
    ensureTable(db);
    this.provider = new HabitWidgetProvider(journal, () => profile.widgetRefresh);
  }

  async save(key: string, value: string): Promise<void> {
    writeValue(this.db, key, value);
  }

  async saveAll(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    this.db.transaction(() => {
      for (const [key, value] of entries) writeValue(this.db, key, value);
    })();
  }

  async read(key: string, defaultValue: string): Promise<string | null> {
    return readValue(this.db, key) ?? defaultValue;
  }

  async update(key: string, defaultValue: string, change: (text: string) => string): Promise<string> {
    // One immediate transaction, like a tap's: a tap recorded from another process comes before the step
    // or after it, never inside.
    return this.db
      .transaction(() => {
        const text = readValue(this.db, key) ?? defaultValue;
        const changed = change(text);
        if (changed !== text) writeValue(this.db, key, changed);
        return changed;
      })
      .immediate();
  }

  async refresh(provider: string): Promise<boolean | null> {
    if (provider !== WIDGET_PROVIDER) throw new Error(`no widget provider named ${provider}`);
    return this.provider.refresh();
  }
}

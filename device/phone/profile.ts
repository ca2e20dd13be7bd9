// What the desktop device's stand-ins answer. Every key is optional; the defaults are a healthy phone
// with everything granted. Unknown keys and wrong kinds are refused, naming the key: at start for the
// profile file, and by the console's `profile set` while the app runs.

import { readFileSync } from "node:fs";
import { z } from "zod";

const errorAnswer = z.strictObject({ error: z.string() });
const instant = z.iso.datetime({ offset: true, local: false });
const interval = z.strictObject({ start: instant, end: instant });
const wholeMs = z.number().int().nonnegative();

const nativeHost = z.strictObject({
  notifications: z.boolean().default(true),
  tracer: z.boolean().default(true),
  failing: z.array(z.string()).default([]),
});

/** One of several forms; a value of none of them is refused with the forms it may take. */
function oneOf<const T extends readonly [z.ZodType, z.ZodType, ...z.ZodType[]]>(options: T, forms: string) {
  return z.union(options, { error: `expected ${forms}` });
}

const health = oneOf(
  [
    z.literal("unavailable"),
    z.literal("denied"),
    z.strictObject({
      steps: z.number().int().nonnegative().nullable().default(null),
      sleep: z.array(interval).default([]),
      workouts: z.array(interval).default([]),
      delayMs: wholeMs.default(0),
    }),
  ],
  '"unavailable", "denied" or {"steps", "sleep", "workouts", "delayMs"}',
);

const store = z.strictObject({
  update: oneOf(
    [z.strictObject({ availability: z.number().int(), versionCode: z.number().int() }), errorAnswer],
    '{"availability": N, "versionCode": N} or {"error": TEXT}',
  ).default({ availability: 1, versionCode: 0 }),
  immediateUpdate: oneOf([z.literal("ok"), errorAnswer], '"ok" or {"error": TEXT}').default("ok"),
  review: oneOf([z.literal("ok"), errorAnswer], '"ok" or {"error": TEXT}').default("ok"),
  remoteConfig: oneOf(
    [
      z.strictObject({
        values: z.record(z.string(), z.unknown()).default({}),
        failingReads: z.array(z.string()).default([]),
      }),
      errorAnswer,
    ],
    '{"values": {…}, "failingReads": [KEY…]} or {"error": TEXT}',
  ).default({ values: {}, failingReads: [] }),
});

const profileSchema = z.strictObject({
  timeZoneName: z.string().nullable().optional(),
  biometric: oneOf(
    [z.literal("pass"), z.literal("fail"), z.literal("prompt"), errorAnswer],
    '"pass", "fail", "prompt" or {"error": TEXT}',
  ).default("pass"),
  notificationPermission: z.enum(["granted", "denied"]).default("granted"),
  exactAlarmPermission: oneOf(
    [z.enum(["granted", "denied"]), errorAnswer],
    '"granted", "denied" or {"error": TEXT}',
  ).default("granted"),
  nativeHost: nativeHost.default({ notifications: true, tracer: true, failing: [] }),
  widgetRefresh: z.boolean().nullable().default(true),
  health: health.default({ steps: null, sleep: [], workouts: [], delayMs: 0 }),
  store: store.default({
    update: { availability: 1, versionCode: 0 },
    immediateUpdate: "ok",
    review: "ok",
    remoteConfig: { values: {}, failingReads: [] },
  }),
  filePicker: oneOf(
    [z.strictObject({ pick: z.string() }), z.enum(["cancel", "no-path", "prompt"])],
    '{"pick": PATH}, "cancel", "no-path" or "prompt"',
  ).default("prompt"),
  openUrl: z.enum(["browser", "record"]).default("browser"),
});

export type Profile = z.infer<typeof profileSchema>;

/** A profile, or the message that names what is wrong with it. */
export type ProfileResult = { ok: true; profile: Profile } | { ok: false; message: string };

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const at = issue.path.join(".");
      if (issue.code === "unrecognized_keys") {
        const keys = issue.keys.map((k) => `"${at === "" ? k : `${at}.${k}`}"`).join(", ");
        return `unknown key${issue.keys.length > 1 ? "s" : ""} ${keys}`;
      }
      return `${at === "" ? "(top level)" : at}: ${issue.message}`;
    })
    .join("; ");
}

export function parseProfile(value: unknown): ProfileResult {
  const parsed = profileSchema.safeParse(value);
  if (!parsed.success) return { ok: false, message: describeIssues(parsed.error) };
  return { ok: true, profile: parsed.data };
}

/** Keys the device wires when it starts, so a change while it runs would not reach the stand-ins. */
const WIRED_AT_START: ReadonlySet<string> = new Set(["nativeHost"]);

/**
 * The profile in force while the device runs. The stand-ins keep `profile` and read their key at each
 * question they answer, never a copy taken at start, so a key replaced here answers from the next
 * question on.
 */
export class LiveProfile {
  constructor(readonly profile: Profile) {}

  /** Replaces one key with the value given as JSON text, checked as the profile file is; on a refusal
   * the profile stays as it was. */
  set(key: string, json: string): { ok: true } | { ok: false; message: string } {
    if (WIRED_AT_START.has(key))
      return { ok: false, message: `${key} is wired when the device starts: set it in the --profile file` };
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch (e) {
      return { ok: false, message: `the value of ${key} is not JSON: ${(e as Error).message}` };
    }
    const parsed = parseProfile({ [key]: value });
    if (!parsed.ok) return parsed;
    (this.profile as Record<string, unknown>)[key] = parsed.profile[key as keyof Profile];
    return { ok: true };
  }
}

/** Reads a profile file; the defaults when no file is named. */
export function loadProfile(file: string | undefined): ProfileResult {
  if (file === undefined) return parseProfile({});
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    return { ok: false, message: `cannot read profile ${file}: ${(e as Error).message}` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, message: `profile ${file} is not JSON: ${(e as Error).message}` };
  }
  const result = parseProfile(value);
  return result.ok ? result : { ok: false, message: `profile ${file}: ${result.message}` };
}

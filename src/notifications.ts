// Notifications: the channel set-up, notifications shown at once, and the reminders kept by the native host.

import { bounded, failureText } from "./failures.ts";
import { textForm, wholeValue, type JsonObject } from "./json.ts";
import { HABIT_QUEUES, QUEUE, type Turn } from "./serial.ts";
import { platform, shell } from "./context.ts";
import { callNative } from "./channels.ts";
import type { LocalNotifications, NotificationChannel, NotificationDetails } from "./platform.ts";
import type { CallArgs, NotificationsMethod } from "./protocol.ts";

export const CHANNEL: NotificationChannel = {
  id: "habit_reminders",
  name: "Напоминания о привычках",
  description: "Мягкие напоминания о выполнении привычек",
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: null,
  groupId: null,
  audioAttributesUsage: 5,
};

const ICON = "@mipmap/ic_launcher";

const DAILY_ID = 0;
const STREAK_ID = 9999;
const DAILY_TITLE = "Время для привычек";
const STREAK_TITLE = "Серия под угрозой";
const STREAK_HOUR = 21;
const DAY_MS = 86_400_000;
const ALL_WEEKDAYS = [1n, 2n, 3n, 4n, 5n, 6n, 7n];

/** A piece of a time text: optional sign, then decimal digits or a 0x hexadecimal number. */
const WHOLE_PIECE = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

function readPiece(piece: string | undefined): bigint | null {
  if (piece === undefined) return null;
  const m = WHOLE_PIECE.exec(piece.trim());
  if (m === null) return null;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3] as string);
  return m[1] === "-" ? -magnitude : magnitude;
}

/** An hour and minute as the log lines write them: 7:05. */
function clockText(hour: number, minute: number): string {
  return `${hour}:${String(minute).padStart(2, "0")}`;
}

/** A list of whole numbers as the log lines write it: [1, 3, 5]. */
function listText(items: readonly bigint[]): string {
  return `[${items.join(", ")}]`;
}

/** A stable hash of a text's UTF-16 code units (31·h + c, 32-bit signed): the same tag, the same id. */
function tagHash(tag: string): number {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0;
  return h;
}

/** The id of an instant notification: 100 to 9099, never the daily reminder's 0 or the streak's 9999. */
export function instantNotificationId(tag: string): number {
  return 100 + (Math.abs(tagHash(tag)) % 9000);
}

export class NotificationService {
  /** The facility's handle of the run: created at the first use, then kept. */
  private static plugin(): LocalNotifications {
    const context = shell();
    context.notifications ??= context.platform.localNotifications();
    return context.notifications;
  }

  /** Calls a method of the native host in the turn; a failure (a time-out too) is logged as the prefix and
   * its text, and swallowed. Once a call of the turn has timed out, the turn is cut: its later calls are
   * not made, and, as nothing happened, not logged either. */
  private static async call<M extends NotificationsMethod>(
    turn: Turn,
    method: M,
    args: CallArgs<"notifications", M>,
    failurePrefix: string,
  ): Promise<boolean> {
    try {
      await turn.answer(() => callNative("notifications", method, args));
      return true;
    } catch (e) {
      if (turn.cut !== null && e !== turn.cut) return false;
      platform().log.line(`${failurePrefix}${failureText(e)}`);
      return false;
    }
  }

  /** The base of a habit's reminder ids: 1000 + 10 × (|id| mod 200000), exact for every 64-bit id. */
  private static safeHabitBase(habitId: bigint): number {
    const magnitude = habitId < 0n ? -habitId : habitId;
    return 1000 + 10 * Number(magnitude % 200_000n);
  }

  /** Hour and minute of a time text such as "7:30"; an unreadable or out-of-range hour is 20, minute 0. */
  private static parseTime(time: string): [hour: number, minute: number] {
    const pieces = time.split(":");
    const hour = readPiece(pieces[0]) ?? 20n;
    const minute = readPiece(pieces[1]) ?? 0n;
    return [
      hour >= 0n && hour <= 23n ? Number(hour) : 20,
      minute >= 0n && minute <= 59n ? Number(minute) : 0,
    ];
  }

  /** Sets one habit's weekly reminders to the days and time, or clears them when not enabled. */
  static scheduleHabit(
    days: readonly bigint[],
    enabled: boolean,
    habitId: bigint,
    name: string,
    text: string,
    time: string,
  ): Promise<void> {
    const baseId = NotificationService.safeHabitBase(habitId);
    return shell().queues.inGroupTurn(HABIT_QUEUES.group, HABIT_QUEUES.key(baseId), async (turn) => {
      const log = platform().log;
      log.line(
        `[Notif] scheduleHabit: id=${habitId} name="${bounded(name)}" enabled=${enabled} time=${bounded(time)} days=${bounded(listText(days))}`,
      );
      // A clean slate on every weekday, whatever the new list holds.
      for (const weekday of ALL_WEEKDAYS) {
        const id = BigInt(baseId) + weekday;
        await NotificationService.call(turn, "cancel", { id: wholeValue(id) }, `[Notif] cancel id=${id}: `);
      }
      if (!enabled) {
        await NotificationService.call(
          turn,
          "removeHabitSchedule",
          { baseId },
          "[Notif] removeHabitSchedule: ",
        );
        NotificationService.endScheduleHabit(turn, habitId, null);
        return;
      }
      const [hour, minute] = NotificationService.parseTime(time);
      for (const day of days) {
        const id = BigInt(baseId) + day;
        const args = { id: wholeValue(id), title: name, body: text, hour, minute, weekday: wholeValue(day) };
        if (
          await NotificationService.call(
            turn,
            "scheduleWeekday",
            args,
            `[Notif] scheduleHabit: FAILED id=${id} `,
          )
        )
          log.line(`[Notif] scheduleHabit: id=${id} day=${day} at ${clockText(hour, minute)}`);
      }
      await NotificationService.call(
        turn,
        "saveHabitSchedule",
        { baseId, title: name, body: text, hour, minute, days: days.map(wholeValue) },
        "[Notif] saveHabitSchedule: ",
      );
      NotificationService.endScheduleHabit(turn, habitId, `[Notif] scheduleHabit: done id=${habitId}`);
    });
  }

  /** The last line of a habit's scheduling: a turn cut by its time limit did not do what it was asked, and
   * says so instead. */
  private static endScheduleHabit(turn: Turn, habitId: bigint, done: string | null): void {
    const { cut } = turn;
    if (cut !== null) platform().log.line(`[Notif] scheduleHabit: FAILED id=${habitId} ${failureText(cut)}`);
    else if (done !== null) platform().log.line(done);
  }

  /**
   * Has the native host drop the schedules, and their reminders, of every habit not listed. It runs alone
   * among the habits' requests: one started before it has stored its schedule before the prune judges it,
   * and one started after it is not dropped by it.
   */
  static pruneHabitSchedules(liveHabitIds: readonly bigint[]): Promise<void> {
    const baseIds = liveHabitIds.map((id) => NotificationService.safeHabitBase(id));
    return shell().queues.aloneInGroup(HABIT_QUEUES.group, async (turn) => {
      if (
        await NotificationService.call(
          turn,
          "pruneHabitSchedules",
          { baseIds },
          "[Notif] pruneHabitSchedules: FAILED ",
        )
      )
        platform().log.line(`[Notif] pruneHabitSchedules: live=${liveHabitIds.length}`);
    });
  }

  /** Sets the daily reminder at the time, or stops it when not enabled. */
  static scheduleGlobal(enabled: boolean, text: string, time: string): Promise<void> {
    return shell().queues.inTurn(QUEUE.dailyReminder, async (turn) => {
      const log = platform().log;
      log.line(`[Notif] scheduleGlobal: enabled=${enabled} time=${bounded(time)}`);
      if (!enabled) {
        await NotificationService.call(turn, "cancelDaily", null, "[Notif] cancelDaily: ");
        return;
      }
      const [hour, minute] = NotificationService.parseTime(time);
      const args = { id: DAILY_ID, title: DAILY_TITLE, body: text, hour, minute };
      if (await NotificationService.call(turn, "scheduleDaily", args, "[Notif] scheduleGlobal: FAILED "))
        log.line(`[Notif] scheduleGlobal: scheduled daily at ${clockText(hour, minute)}`);
    });
  }

  /** Replaces the streak warning: once, at the next 21:00 local time, naming up to two habits. */
  static scheduleStreakWarning(habits: readonly JsonObject[], text: string): Promise<void> {
    return shell().queues.inTurn(QUEUE.streakWarning, async (turn) => {
      await NotificationService.call(turn, "cancel", { id: STREAK_ID }, "[Notif] cancel streak: ");
      const now = platform().clock.now();
      const trigger = new Date(now.getTime());
      trigger.setHours(STREAK_HOUR, 0, 0, 0);
      // Exactly a day later, not 21:00 on the next day's clock: across a DST change the two differ.
      const triggerAt = trigger < now ? trigger.getTime() + DAY_MS : trigger.getTime();
      const names = habits
        .slice(0, 2)
        .map((habit) => (habit.name === undefined || habit.name === null ? "" : textForm(habit.name)))
        .join(", ");
      await NotificationService.call(
        turn,
        "scheduleOnce",
        { id: STREAK_ID, title: STREAK_TITLE, body: `${names} — ${text}`, triggerAt },
        "[Notif] scheduleStreakWarning: FAILED ",
      );
    });
  }

  private static details(): NotificationDetails {
    return {
      channelId: CHANNEL.id,
      channelName: CHANNEL.name,
      channelDescription: CHANNEL.description,
      icon: ICON,
      importance: 4,
      priority: 1,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      usesChronometer: false,
      showProgress: false,
      fullScreenIntent: false,
      colorized: false,
      groupKey: null,
      setAsGroupSummary: false,
      styleInformation: "default",
      htmlFormatTitle: false,
      htmlFormatContent: false,
      audioAttributesUsage: 5,
    };
  }

  static async init(): Promise<void> {
    const p = platform();
    const plugin = NotificationService.plugin();
    await plugin.initialize(ICON);
    await plugin.createChannel(CHANNEL);
    const granted = await plugin.requestNotificationsPermission();
    if (granted !== true) p.log.line("NotificationService: уведомления не разрешены пользователем");
    try {
      await plugin.requestExactAlarmsPermission();
    } catch (e) {
      p.log.line(`[Notif] exactAlarms permission: ${failureText(e)}`);
    }
    p.log.line("NotificationService: init done");
  }

  /** Posts a notification at once; the tag only decides its id. Fails when the facility fails. */
  static async showNow(tag: string, text: string, title: string): Promise<void> {
    await NotificationService.plugin().show(
      instantNotificationId(tag),
      title,
      text,
      NotificationService.details(),
    );
  }
}

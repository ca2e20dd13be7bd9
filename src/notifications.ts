// Notifications: the channel set-up, notifications shown at once, and the reminders kept by the native host.

import { failureText } from "./failures.ts";
import {
  platform,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
} from "./platform.ts";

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
  private static handle: LocalNotifications | null = null;

  private static plugin(): LocalNotifications {
    NotificationService.handle ??= platform().localNotifications();
    return NotificationService.handle;
  }

  /** Forgets the facility's handle; the platform a test binds is a new one. */
  static resetForTests(): void {
    NotificationService.handle = null;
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

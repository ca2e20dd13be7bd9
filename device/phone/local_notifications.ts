// The local-notification facility on the desktop: notifications are recorded for `inspect`, written on
// standard error, and shown on the desktop through node-notifier where there is a desktop session.

import {
  PlatformError,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
} from "../../src/platform.ts";
import type { Journal } from "../stores/journal.ts";
import type { Profile } from "./profile.ts";
import { say } from "../stderr.ts";

export interface ShownRecord {
  id: number;
  title: string;
  body: string;
}

/** Shows notifications on the desktop, falling back to recording only where it cannot. */
export class DesktopNotifier {
  private available =
    Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) &&
    Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
  private saidUnavailable = false;

  constructor(private readonly journal: Journal) {}

  /** Records the notification and shows it; completes once it is recorded. */
  show(record: ShownRecord): void {
    this.journal.append("notificationShown", record);
    say("notification", `#${record.id} ${record.title}: ${record.body}`);
    if (!this.available) return this.unavailable("no desktop session");
    // Loaded at the first notification shown on a desktop: its modules would take some 100 ms of the
    // device's start, on the thread that drives the browser's launch. Imports resolve in the order made.
    void import("node-notifier").then(
      ({ default: notifier }) =>
        notifier.notify({ title: record.title || " ", message: record.body || " ", wait: false }, (error) => {
          if (error) this.failed(String(error.message ?? error));
        }),
      (e: unknown) => this.failed(String(e)),
    );
  }

  private failed(reason: string): void {
    this.available = false;
    this.unavailable(reason);
  }

  private unavailable(reason: string): void {
    if (this.saidUnavailable) return;
    this.saidUnavailable = true;
    say("notification", `desktop notifications unavailable (${reason}): notifications are recorded only`);
  }
}

export class DeviceLocalNotifications implements LocalNotifications {
  constructor(
    private readonly journal: Journal,
    private readonly desktop: DesktopNotifier,
    private readonly profile: Pick<Profile, "notificationPermission" | "exactAlarmPermission">,
  ) {}

  async initialize(defaultIcon: string): Promise<void> {
    this.journal.setFact("notificationIcon", defaultIcon);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.journal.fact("notificationChannel") === null)
      this.journal.setFact("notificationChannel", channel);
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    return this.profile.notificationPermission === "granted";
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    const answer = this.profile.exactAlarmPermission;
    if (typeof answer === "object") throw new PlatformError("exact_alarms", answer.error);
    return answer === "granted";
  }

  async show(id: number, title: string, body: string, _details: NotificationDetails): Promise<void> {
    this.desktop.show({ id, title, body });
  }
}

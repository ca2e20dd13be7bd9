// Operations that must not interleave, run one after another per key.
//
// Reminder requests for one habit (or for the daily reminder, or for the streak warning) each clear and
// then set the same native ids. Started without waiting, two of them would mix their channel calls, and an
// older request could set its reminders after a newer one had cleared them. Queueing them per key makes
// the newest request, which is queued last, the one whose reminders stay.
//
// Keys can belong to a group, and an operation can run alone in its group: it waits for every operation of
// the group started before it, and every operation of the group started after it waits for it. Between two
// such operations the group's keys still run side by side. Pruning the habit schedules is one: it drops
// what unlisted habits have stored, so a scheduling started before it must have stored first, and one
// started after it must not be dropped by it.
//
// A queued operation waits on the platform, so one call that never answered would hold its key (or its
// whole group) for the rest of the run. Each platform call of a turn is therefore made through the turn,
// which gives it a time limit.
//
// The queue tails outlive the bridge handler that started each operation: they belong to the shell context
// of the run (src/context.ts). A key's tail empties itself once its last operation ends; groups are few and
// fixed.

import type { Clock } from "./platform.ts";
import { answerWithin, TimeoutError } from "./time_limit.ts";

/** Every queue of the shell, by what it keeps in order. */
export const QUEUE = {
  // GLOBAL_REMINDER messages, each from its preference writes to the start of its scheduling: the writes
  // of two messages can answer in any order, and whichever answered last would otherwise decide both the
  // stored preferences and the reminder left.
  dailyReminderMessages: "dailyReminderMessages",
  // STREAK_AT_RISK messages, the same way, from their write of the habits at risk.
  streakWarningMessages: "streakWarningMessages",
  // The daily reminder's and the streak warning's own clear-then-set of their native ids.
  dailyReminder: "dailyReminder",
  streakWarning: "streakWarning",
  // Publications to the widget, in the order they were asked for, so "habits_json" ends with the newest
  // data: a slow earlier publication cannot land after a later one. A store write, refresh or snapshot that
  // never answers holds the queue only for the turn's time limit.
  widgetPublications: "widgetPublications",
  // Collections of the widget's pending actions, each from its read of the store to the drop of what it
  // delivered (or to the delivery's time limit), so an action is handed out again only when its delivery
  // was not confirmed in time; the drop names the delivered ids, so a late one drops nothing else.
  widgetPendingActions: "widgetPendingActions",
} as const;

/** The habits' reminder queues: one key per habit's base id, in a group where the prune runs alone. */
export const HABIT_QUEUES = {
  group: "habits",
  key: (baseId: number): HabitKey => `habit:${baseId}`,
} as const;

type HabitKey = `habit:${number}`;
type QueueKey = (typeof QUEUE)[keyof typeof QUEUE] | HabitKey;
type QueueGroup = typeof HABIT_QUEUES.group;

/**
 * How long a platform call inside a turn may take. On a phone these calls answer in milliseconds; Android
 * itself gives up on a broadcast receiver, which is what a widget refresh is delivered to, after 10 s.
 */
export const CALL_LIMIT_MS = 10_000;

/** One operation's turn in its queue. */
export class Turn {
  private timedOut: TimeoutError | null = null;

  constructor(private readonly clock: Pick<Clock, "after">) {}

  /**
   * The call's answer, or a TimeoutError when it has not answered within CALL_LIMIT_MS. After a time-out
   * the turn's later calls are not made and fail at once the same way, so the operation ends its turn
   * without waiting again, and the next one runs. A late answer goes nowhere.
   */
  async answer<T>(call: () => Promise<T>): Promise<T> {
    if (this.timedOut !== null)
      throw new TimeoutError(
        `not called: an earlier platform call of this operation gave no answer within ${CALL_LIMIT_MS} ms`,
      );
    const answer = await answerWithin(CALL_LIMIT_MS, this.clock, call());
    if (answer instanceof TimeoutError) {
      this.timedOut = new TimeoutError(`the platform gave no answer within ${CALL_LIMIT_MS} ms`);
      throw this.timedOut;
    }
    return answer;
  }

  /** The time-out that cut the turn, once one has: every later call of the turn fails without being made. */
  get cut(): TimeoutError | null {
    return this.timedOut;
  }
}

type Operation<T> = (turn: Turn) => Promise<T>;

interface Group {
  /** Ends when the group's last operation that runs alone has ended. */
  alone: Promise<void>;
  /** The operations of the group started since then, until each ends. */
  running: Set<Promise<void>>;
}

/** The queues of one run of the shell. */
export class Queues {
  /** The clock the turns' time limits run on: the platform's. */
  constructor(private readonly clock: Pick<Clock, "after">) {}

  private readonly tails = new Map<QueueKey, Promise<void>>();
  private readonly groups = new Map<QueueGroup, Group>();
  private open = 0;

  /**
   * Operations started and not yet ended. The bridge starts them without waiting, so a page that posts
   * faster than they end grows this without bound; the platform may hold the page's messages back by it.
   */
  get unfinished(): number {
    return this.open;
  }

  /** Runs the operation once `before` has ended; `ended` settles when it ends, however it ends. */
  private runAfter<T>(
    before: Promise<unknown>,
    operation: Operation<T>,
  ): { result: Promise<T>; ended: Promise<void> } {
    const result = before.then(() => operation(new Turn(this.clock)));
    // What comes next waits for this one to end, however it ends; its own caller sees its failure.
    const ended = result.then(
      () => undefined,
      () => undefined,
    );
    this.open++;
    void ended.then(() => this.open--);
    return { result, ended };
  }

  private groupOf(name: QueueGroup): Group {
    let group = this.groups.get(name);
    if (group === undefined) {
      group = { alone: Promise.resolve(), running: new Set() };
      this.groups.set(name, group);
    }
    return group;
  }

  private queueUnder(key: QueueKey, ended: Promise<void>): void {
    this.tails.set(key, ended);
    void ended.then(() => {
      if (this.tails.get(key) === ended) this.tails.delete(key);
    });
  }

  /**
   * Runs the operation after every operation started earlier under the same key has ended, and resolves or
   * rejects as it does. Operations under different keys run side by side.
   */
  inTurn<T>(key: QueueKey, operation: Operation<T>): Promise<T> {
    const { result, ended } = this.runAfter(this.tails.get(key) ?? Promise.resolve(), operation);
    this.queueUnder(key, ended);
    return result;
  }

  /** As inTurn, and also after the group's operation that runs alone, when one was started earlier. */
  inGroupTurn<T>(group: QueueGroup, key: HabitKey, operation: Operation<T>): Promise<T> {
    const g = this.groupOf(group);
    const { result, ended } = this.runAfter(Promise.all([this.tails.get(key), g.alone]), operation);
    this.queueUnder(key, ended);
    g.running.add(ended);
    void ended.then(() => g.running.delete(ended));
    return result;
  }

  /** Runs the operation after every operation of the group started earlier, and before every later one. */
  aloneInGroup<T>(group: QueueGroup, operation: Operation<T>): Promise<T> {
    const g = this.groupOf(group);
    // Whatever runs now is waited for here, and whatever starts later waits for this one.
    const { result, ended } = this.runAfter(Promise.all([g.alone, ...g.running]), operation);
    g.alone = ended;
    g.running.clear();
    return result;
  }
}

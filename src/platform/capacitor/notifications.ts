/*
 * Adapts two phone plugins, both passed in as arguments, to the app's own interfaces for
 * notifications and background checks. A notice goes out with its box id tucked into `extra`, and
 * the same value is read back when the user taps it, so the tap can be traced to a box. Background
 * work is reached only through named events sent to one runner label. What comes back from either
 * plugin is treated as untyped and passes a guard before a caller sees it. Neither factory keeps
 * state between calls.
 */
import { failureLogText } from '@/protocol/redaction';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackgroundChecks, NotificationPermission, PhoneNotifications } from '@/platform/Platform';
import { isReplyObject } from '@/protocol/commands';
import type { HandedReading, RunSummary } from '@/protocol/phoneNotices';

type PluginPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** What the app needs of `@capacitor/local-notifications`. */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: PluginPermission }>;
  requestPermissions(): Promise<{ display: PluginPermission }>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      extra?: unknown;
      autoCancel?: boolean;
      /**
       * Without this member the plugin shows the notification at once, which is how `show` and
       * `schedule` differ.
       */
      schedule?: { at: Date; allowWhileIdle: boolean };
    }[];
  }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: { notification: { id: number; extra?: unknown } }) => void,
  ): Promise<PluginListenerHandle>;
}

/** What the app needs of `@capacitor/background-runner`. */
export interface BackgroundRunnerPlugin {
  /**
   * `T` is only the caller's claim about the answer, with no check at run time, so `handOver` asks
   * for `unknown` and narrows it itself.
   */
  dispatchEvent<T>(options: { label: string; event: string; details: Record<string, unknown> }): Promise<T>;
  addListener(
    eventName: 'backgroundRunnerNotificationReceived',
    listener: (event: { notificationId: number }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The runner's label: capacitor.config.ts and iOS's BGTaskSchedulerPermittedIdentifiers name it too. */
export const ALERT_CHECK_LABEL = 'app.quelmo.growbox.alertcheck';

/**
 * 'prompt-with-rationale' falls through to 'prompt': in both states the user can still be asked.
 */
function permissionOf(state: PluginPermission): NotificationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/**
 * Gives undefined for a missing `extra` or a `boxId` that is not text, so the tap is still
 * reported, just without a box.
 */
function boxIdOf(extra: unknown): string | undefined {
  return isReplyObject(extra) && typeof extra.boxId === 'string' ? extra.boxId : undefined;
}

export function createCapacitorNotifications(
  notifications: LocalNotificationsPlugin,
  runner: BackgroundRunnerPlugin,
): PhoneNotifications {
  return {
    permission: async () => permissionOf((await notifications.checkPermissions()).display),
    requestPermission: async () => permissionOf((await notifications.requestPermissions()).display),
    async show(notices) {
      await notifications.schedule({
        notifications: notices.map(({ id, title, body, boxId }) => ({
          id,
          title,
          body,
          extra: { boxId },
          autoCancel: true,
        })),
      });
    },
    async schedule(at, { id, title, body, boxId }) {
      await notifications.schedule({
        notifications: [
          {
            id,
            title,
            body,
            extra: { boxId },
            autoCancel: true,
            // Not allowed while idle: an inexact alarm, which needs no exact-alarm permission.
            schedule: { at: new Date(at), allowWhileIdle: false },
          },
        ],
      });
    },
    async cancel(id) {
      await notifications.cancel({ notifications: [{ id }] });
    },
    onOpened(listener) {
      const handles = [
        notifications.addListener('localNotificationActionPerformed', ({ notification }) =>
          listener({ notificationId: notification.id, boxId: boxIdOf(notification.extra) }),
        ),
        // The background runner's banners tell only their id.
        runner.addListener('backgroundRunnerNotificationReceived', ({ notificationId }) =>
          listener({ notificationId }),
        ),
      ];
      // The handles are still promises here, so unsubscribing before a registration has finished
      // removes the listener once it has. Each handle catches its own failure, so one that fails
      // does not keep the other from being removed.
      return () => {
        for (const handle of handles) {
          handle
            .then((listening) => listening.remove())
            .catch((failure: unknown) =>
              console.warn(`a notification listener stayed: ${failureLogText(failure)}`),
            );
        }
      };
    },
  };
}

function isRunSummary(value: unknown): value is RunSummary {
  return isReplyObject(value) && typeof value.at === 'number';
}

/**
 * An array or null as `reply` fails the guard: { id: 'a', at: 5, reply: [] } is rejected.
 */
function isHandedReading(value: unknown): value is HandedReading {
  return (
    isReplyObject(value) &&
    typeof value.id === 'string' &&
    typeof value.at === 'number' &&
    isReplyObject(value.reply)
  );
}

export function createBackgroundChecks(runner: BackgroundRunnerPlugin): BackgroundChecks {
  return {
    async configure(config, states) {
      await runner.dispatchEvent({
        label: ALERT_CHECK_LABEL,
        event: 'configure',
        details: { config, states },
      });
    },
    async handOver() {
      const answer = await runner.dispatchEvent<unknown>({
        label: ALERT_CHECK_LABEL,
        event: 'handOver',
        details: {},
      });
      // An answer that is not an object counts as a runner with nothing to report, so callers need
      // no case of their own for it.
      if (!isReplyObject(answer)) return { readings: [], lastRun: undefined };
      // Entries are judged one by one: of three readings with one lacking its `id`, the other two
      // are kept in order.
      const readings = Array.isArray(answer.readings) ? answer.readings.filter(isHandedReading) : [];
      // The summary is judged apart from the readings, so a malformed one costs none of them.
      return { readings, lastRun: isRunSummary(answer.lastRun) ? answer.lastRun : undefined };
    },
  };
}

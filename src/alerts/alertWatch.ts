/**
 * The app's watch over its boxes: every reading the app takes (a dashboard's poll, a home tile's
 * check) and every identity a box gives pass the alert rules here. It keeps each box's alert state
 * and marks on the phone, tells the grower through the phone's notifications once they are on,
 * hands the background check its boxes when the app leaves the screen, and takes the readings the
 * background check took when the app is back.
 */
import { failureLogText } from '@/protocol/redaction';
import { computed, reactive } from 'vue';
import type { Platform } from '@/platform/Platform';
import type { DeviceReply } from '@/protocol/commands';
import { storageKeys } from '@/protocol/storageKeys';
import { parseStoredJson, readStoredText, writeStoredText } from '@/storage/storedLists';
import {
  acknowledge as acknowledged,
  ALERT_KINDS,
  applyCheck,
  DEFAULT_ALERT_SETTINGS,
  NO_ALERTS,
  type AlertCheck,
  type AlertKind,
  type AlertMarks,
  type AlertNotice,
  type AlertSettings,
  type BoxAlertState,
} from './alertRules';
import { alertMarksOf, alertReadingOf, calibrationAskedBy } from './boxReadings';
import type { RunSummary } from '@/protocol/phoneNotices';
import type { WatchedBox } from './backgroundCheck';
import { noticeId, phoneNotice, type AlertTexts } from './notices';

/** What the grower chose for one box. */
export interface BoxAlertChoice {
  off: AlertKind[];
  lowWaterMark?: number;
}

export interface AlertPreferences {
  /** Notifications on the phone; the attention list shows either way. */
  notify: boolean;
  quietHours?: { from: number; to: number };
  noReadingMinutes: number;
  boxes: Record<string, BoxAlertChoice>;
}

export const DEFAULT_PREFERENCES: AlertPreferences = {
  notify: false,
  noReadingMinutes: DEFAULT_ALERT_SETTINGS.noReadingMinutes,
  boxes: {},
};

interface StoredAlerts {
  states: Record<string, BoxAlertState>;
  marks: Record<string, AlertMarks>;
  lastBackgroundRun?: RunSummary;
}

/** One open alert, as the attention list shows it. */
export interface AttentionEntry {
  id: string;
  kind: AlertKind;
  since: number;
  checkedAt: number;
  acknowledged: boolean;
}

/** A box the background check may read: saved, on the WiFi, with the id it reported. */
export interface WatchableBox {
  id: string;
  name: string;
  url: string;
  mac: string;
}

export interface AlertWatchServices {
  platform: Pick<Platform, 'storage' | 'notifications' | 'backgroundChecks' | 'deviceServices'>;
  /** The notification texts in the app's language now. */
  texts(): AlertTexts;
  /** The name a box goes by on this phone. */
  nameOf(id: string): string;
  /** Whether the box is one of the phone's saved boxes: only those are watched. */
  watched(id: string): boolean;
  now?: () => number;
}

/** A plain copy of reactive data, as the platform's bridge takes it. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readStored<T extends object>(platform: AlertWatchServices['platform'], key: string, fallback: T): T {
  const stored = readStoredText(platform.storage, key);
  if ('failure' in stored || stored.text === null) return fallback;
  const parsed = parseStoredJson(stored.text);
  return isObject(parsed) ? { ...fallback, ...(parsed as Partial<T>) } : fallback;
}

export function createAlertWatch(services: AlertWatchServices) {
  const { platform } = services;
  const now = services.now ?? (() => Date.now());
  const stored = reactive<StoredAlerts>(
    readStored<StoredAlerts>(platform, storageKeys.alertState, { states: {}, marks: {} }),
  );
  const preferences = reactive<AlertPreferences>(
    readStored<AlertPreferences>(platform, storageKeys.alertSettings, { ...DEFAULT_PREFERENCES, boxes: {} }),
  );

  function persist(): void {
    const failure = writeStoredText(platform.storage, storageKeys.alertState, JSON.stringify(stored));
    if (failure !== undefined) console.warn(`the alert state could not be kept: ${failureLogText(failure)}`);
  }

  function savePreferences(): void {
    const failure = writeStoredText(platform.storage, storageKeys.alertSettings, JSON.stringify(preferences));
    if (failure !== undefined)
      console.warn(`the alert settings could not be kept: ${failureLogText(failure)}`);
  }

  function settingsOf(id: string): AlertSettings {
    const choice = preferences.boxes[id];
    return {
      off: choice?.off ?? [],
      lowWaterMark: choice?.lowWaterMark,
      noReadingMinutes: preferences.noReadingMinutes,
      quietHours: preferences.quietHours,
    };
  }

  async function tell(id: string, notices: AlertNotice[]): Promise<void> {
    const notifications = platform.notifications;
    if (notices.length === 0 || !preferences.notify || !notifications) return;
    try {
      if ((await notifications.permission()) !== 'granted') return;
      const texts = services.texts();
      const box = { id, name: services.nameOf(id) };
      await notifications.show(notices.map((notice) => phoneNotice(box, notice, texts)));
    } catch (failure) {
      console.warn(`a notification could not be shown: ${failureLogText(failure)}`);
    }
  }

  /** Applies a check; `quietly` for checks the background already told the grower of. */
  function check(id: string, check: AlertCheck, quietly = false): void {
    const outcome = applyCheck(stored.states[id] ?? NO_ALERTS, check, settingsOf(id));
    stored.states[id] = outcome.state;
    persist();
    if (!quietly) void tell(id, outcome.notices);
  }

  /** A reply the app received from a box: a reading, or an identity with its marks. */
  function observeReply(id: string, action: 'getState' | 'getDevice', reply: DeviceReply, at = now()): void {
    if (!services.watched(id)) return;
    if (action === 'getDevice') {
      const marks = alertMarksOf(reply);
      // A reply with no marks at all (a box that reports none) keeps none; one with marks replaces them.
      stored.marks[id] = marks;
      check(id, { at, answered: true, calibrationRequired: calibrationAskedBy(reply) });
      return;
    }
    const reading = alertReadingOf(reply);
    if (reading) check(id, { at, answered: true, reading, marks: stored.marks[id] ?? {} });
  }

  async function phoneOnWifi(): Promise<boolean> {
    try {
      return (await (await platform.deviceServices()).network.connectionType()) === 'wifi';
    } catch {
      return false;
    }
  }

  /** A box that did not answer a check of the app's. */
  async function observeMiss(id: string): Promise<void> {
    if (!services.watched(id)) return;
    const at = now();
    check(id, { at, answered: false, phoneOnWifi: await phoneOnWifi() });
  }

  function observeUpdate(id: string, available: boolean): void {
    check(id, { at: now(), answered: true, updateAvailable: available });
  }

  function acknowledge(id: string, kind: AlertKind): void {
    const state = stored.states[id];
    if (!state) return;
    stored.states[id] = acknowledged(state, kind);
    persist();
  }

  function forget(id: string): void {
    delete stored.states[id];
    delete stored.marks[id];
    delete preferences.boxes[id];
    persist();
    savePreferences();
  }

  function choose(id: string, choice: BoxAlertChoice): void {
    preferences.boxes[id] = choice;
    savePreferences();
  }

  function setPreferences(changes: Partial<Omit<AlertPreferences, 'boxes'>>): void {
    Object.assign(preferences, changes);
    savePreferences();
  }

  const entries = computed<AttentionEntry[]>(() =>
    Object.entries(stored.states).flatMap(([id, state]) =>
      !services.watched(id)
        ? []
        : state.open.map((alert) => ({
            id,
            kind: alert.kind,
            since: alert.since,
            checkedAt: state.lastCheckAt,
            acknowledged: alert.acknowledged,
          })),
    ),
  );

  const lastCheckAt = computed(() =>
    Math.max(
      0,
      stored.lastBackgroundRun?.at ?? 0,
      ...Object.values(stored.states).map((state) => state.lastCheckAt),
    ),
  );

  /** Hands the background check the boxes it may read, their marks and texts, and the app's state. */
  async function handToBackground(boxes: WatchableBox[]): Promise<void> {
    const checks = platform.backgroundChecks;
    if (!checks) return;
    const watched: WatchedBox[] = boxes.map((box) => ({ ...box, settings: settingsOf(box.id) }));
    try {
      await checks.configure(
        plain({ boxes: watched, texts: services.texts(), notify: preferences.notify }),
        plain(stored.states),
      );
    } catch (failure) {
      console.warn(`the background check could not be set up: ${failureLogText(failure)}`);
    }
  }

  /**
   * Takes what the background check read while the app was away: each reading goes to
   * `record` (the history) and through the rules without a notice (the background told already).
   */
  async function takeFromBackground(
    record: (id: string, reply: DeviceReply, at: number) => void,
  ): Promise<number> {
    const checks = platform.backgroundChecks;
    if (!checks) return 0;
    try {
      const { readings, lastRun } = await checks.handOver();
      for (const reading of [...readings].sort((a, b) => a.at - b.at)) {
        record(reading.id, reading.reply, reading.at);
        const alertReading = alertReadingOf(reading.reply);
        if (alertReading) {
          check(
            reading.id,
            { at: reading.at, answered: true, reading: alertReading, marks: stored.marks[reading.id] ?? {} },
            true,
          );
        }
      }
      if (lastRun) {
        stored.lastBackgroundRun = lastRun;
        persist();
      }
      return readings.length;
    } catch (failure) {
      console.warn(`the background check's readings could not be taken: ${failureLogText(failure)}`);
      return 0;
    }
  }

  /** The box a tapped notification is about: the app's notices carry it, the background's only an id. */
  function boxOfNotice(
    opened: { notificationId: number; boxId?: string },
    ids: readonly string[],
  ): string | undefined {
    if (opened.boxId !== undefined) return opened.boxId;
    return ids.find((id) => ALERT_KINDS.some((kind) => noticeId(id, kind) === opened.notificationId));
  }

  return {
    preferences,
    entries,
    lastCheckAt,
    lastBackgroundRun: computed(() => stored.lastBackgroundRun),
    marksOf: (id: string): AlertMarks | undefined => stored.marks[id],
    observeReply,
    observeMiss,
    observeUpdate,
    acknowledge,
    forget,
    choose,
    setPreferences,
    handToBackground,
    takeFromBackground,
    boxOfNotice,
  };
}

export type AlertWatch = ReturnType<typeof createAlertWatch>;

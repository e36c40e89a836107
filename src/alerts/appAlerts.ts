/**
 * The alert watch in the running app: the texts in the app's language, the link observer that
 * feeds it, the hand-over to the background check when the app leaves the screen and back when it
 * returns, firmware updates found for saved boxes, and a tapped notification that opens its box.
 */
import { inject, watch, type InjectionKey } from 'vue';
import { deviceBaseUrl } from '@/platform/buildSettings';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { LinkObserver } from '@/link/linkRegistry';
import type { Platform } from '@/platform/Platform';
import type { DeviceReply } from '@/protocol/commands';
import { ALERT_KINDS, type AlertKind } from './alertRules';
import type { AlertTexts } from './notices';
import type { AlertWatch, WatchableBox } from './alertWatch';

export const alertWatchKey: InjectionKey<AlertWatch> = Symbol('alertWatch');

export function useAlertWatch(): AlertWatch {
  const alerts = inject(alertWatchKey);
  if (!alerts) throw new Error('no alert watch provided');
  return alerts;
}

/** Looks a message up with named values, as the localisation does. */
export type TranslateWith = (key: string, values: Record<string, string>) => string;

/**
 * The notification texts of the app's language now. Their `{box}` and `{what}` stay in the text
 * (the localisation is handed them as values), to be filled in for each notice, also by the
 * background check.
 */
export function alertTexts(t: TranslateWith): AlertTexts {
  const placeholders = { box: '{box}', what: '{what}' };
  const translate = (key: string) => t(key, placeholders);
  return {
    kinds: Object.fromEntries(
      ALERT_KINDS.map((kind) => [kind, translate(`app.alerts.kind.${kind}`)]),
    ) as Record<AlertKind, string>,
    raised: translate('app.alerts.raised'),
    reminder: translate('app.alerts.reminder'),
    backToNormal: translate('app.alerts.backToNormal'),
    resolved: translate('app.alerts.resolved'),
  };
}

export function alertObserver(alerts: () => AlertWatch | undefined): LinkObserver {
  return {
    answered: (id, action, reply) => alerts()?.observeReply(id, action, reply),
    missed: (id) => void alerts()?.observeMiss(id),
  };
}

/** The saved boxes the background check can read: on the WiFi, at an address, with their own id. */
export function watchableBoxes(
  saved: readonly DeviceRecord[],
  nameOf: (record: DeviceRecord) => string,
): WatchableBox[] {
  return saved.flatMap((record) =>
    record.wlan_connected === true &&
    typeof record.ip === 'string' &&
    typeof record.mac === 'string' &&
    record.mac !== ''
      ? [{ id: record.id, name: nameOf(record), url: deviceBaseUrl(record.ip), mac: record.mac }]
      : [],
  );
}

export interface AlertTies {
  alerts: AlertWatch;
  platform: Pick<Platform, 'lifecycle' | 'notifications'>;
  /** Opens a box's dashboard. */
  open(id: string): void;
  saved(): readonly DeviceRecord[];
  nameOf(record: DeviceRecord): string;
  /** Where a reading the background check took goes: the readings history. */
  record(id: string, reply: DeviceReply, at: number): void;
}

/** Ties the watch to the app for the app's life. */
export function tieAlerts({ alerts, platform, open, saved, nameOf, record }: AlertTies): void {
  const takeOver = () => void alerts.takeFromBackground(record);
  takeOver();
  platform.lifecycle.onStateChange((state) => {
    if (state === 'paused') void alerts.handToBackground(watchableBoxes(saved(), nameOf));
    else takeOver();
  });

  platform.notifications?.onOpened((opened) => {
    const id = alerts.boxOfNotice(
      opened,
      saved().map((device) => device.id),
    );
    if (id !== undefined) open(id);
  });

  watch(
    () => saved().map((device) => [device.id, device.updateAvailable === true] as const),
    (now, before) => {
      const was = new Map(before ?? []);
      for (const [id, available] of now) if (was.get(id) !== available) alerts.observeUpdate(id, available);
    },
  );
}

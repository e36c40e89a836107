/** How the attention list words its times: the clock time today, day and time before. */
import {
  mdiAlertCircleOutline,
  mdiArrowUpBoldCircle,
  mdiFlaskOutline,
  mdiWifiAlert,
  mdiTimerSandEmpty,
  mdiWaterAlert,
} from '@mdi/js';
import type { AlertKind } from '@/alerts/alertRules';

export const ALERT_ICONS: Record<AlertKind, string> = {
  waterLow: mdiWaterAlert,
  phOutOfBand: mdiFlaskOutline,
  ecLow: mdiFlaskOutline,
  notAnswering: mdiWifiAlert,
  noReading: mdiTimerSandEmpty,
  calibrationRequired: mdiAlertCircleOutline,
  updateAvailable: mdiArrowUpBoldCircle,
};

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "14:05" today, "3 Jan, 14:05" on another day, in the app's 24-hour way. */
export function momentText(at: number, now: number, language: string): string {
  const today = sameDay(new Date(at), new Date(now));
  return new Intl.DateTimeFormat(language, {
    ...(today ? {} : { month: 'short', day: 'numeric' }),
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/** How the care reminders word their times: the day a reminder fell due, the moment a germination ended. */
import type { CareEntry } from '@/care/careReminders';
import { momentText } from './attention';

function dayOf(at: number): number {
  const date = new Date(at);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function dayText(at: number, language: string): string {
  return new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric' }).format(at);
}

export function dueText(
  entry: Pick<CareEntry, 'kind' | 'dueFrom'>,
  now: number,
  language: string,
  t: (key: string, values?: Record<string, string>) => string,
): string {
  if (entry.kind === 'germinationEnd')
    return t('app.care.ended', { time: momentText(entry.dueFrom, now, language) });
  return dayOf(entry.dueFrom) === dayOf(now)
    ? t('app.care.dueToday')
    : t('app.care.dueSince', { date: dayText(entry.dueFrom, language) });
}

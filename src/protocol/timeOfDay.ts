/**
 * Times of day travel as whole minutes after midnight; the interface shows them as HH:MM.
 * There is no wrap at midnight: 1440 minutes is "24:00", which a time field cannot hold.
 */

/** A day and a time of it, in the app's 24-hour way: "May 1, 2026, 21:30", "01.05.2026, 21:30". */
export const DATE_AND_TIME: Intl.DateTimeFormatOptions = {
  dateStyle: 'medium',
  timeStyle: 'short',
  hourCycle: 'h23',
};

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Minutes after midnight (a number, or its text as a device sends it) as HH:MM. */
export function minutesToTime(minutes: number | string): string {
  const total = Number(minutes);
  const hours = Math.floor(total / 60);
  return `${twoDigits(hours)}:${twoDigits(total - 60 * hours)}`;
}

/** HH:MM as minutes after midnight; defined for HH:MM only (see `isTimeOfDay`). */
export function timeToMinutes(time: string): number {
  const [hours = '', minutes = ''] = time.split(':');
  return Number(minutes) + 60 * Number(hours);
}

const TIME_FIELD_VALUE = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Whether a time field's text is a time it can hold (an emptied field gives ""). */
export function isTimeOfDay(text: string): boolean {
  return TIME_FIELD_VALUE.test(text);
}

/** Whether a device value is a time the device can mean: a whole number of minutes, 0 or more. */
export function isDeviceMinutes(value: unknown): boolean {
  if (typeof value !== 'number' && typeof value !== 'string') return false;
  if (typeof value === 'string' && value.trim() === '') return false;
  const minutes = Number(value);
  return Number.isInteger(minutes) && minutes >= 0;
}

const HOURS_AND_MINUTES = /^(\d{1,2})\s*[:.,hH ]\s*(\d{2})$/;
const DIGITS_ONLY = /^\d{1,4}$/;

/**
 * A time as a person types it, as HH:MM, or undefined when it is no time of day. A phone's
 * numeric keyboard may have no colon, so digits alone count too: "7" and "07" are 07:00, "730"
 * and "0730" are 07:30. Hours and minutes may also be apart by ".", ",", "h" or a blank.
 */
export function typedTimeOfDay(text: string): string | undefined {
  const typed = text.trim();
  let hours: number;
  let minutes: number;
  const parts = HOURS_AND_MINUTES.exec(typed);
  if (parts) {
    hours = Number(parts[1]);
    minutes = Number(parts[2]);
  } else if (DIGITS_ONLY.test(typed)) {
    const whole = Number(typed);
    const hasMinutes = typed.length > 2;
    hours = hasMinutes ? Math.floor(whole / 100) : whole;
    minutes = hasMinutes ? whole % 100 : 0;
  } else {
    return undefined;
  }
  if (hours > 23 || minutes > 59) return undefined;
  return `${twoDigits(hours)}:${twoDigits(minutes)}`;
}

/** Where text typed into `shown` may have gone: at its end first, then at its start, then inside. */
function insertionPoints(length: number): number[] {
  const inside = Array.from({ length: Math.max(0, length - 1) }, (_, index) => length - 1 - index);
  return length === 0 ? [0] : [length, 0, ...inside];
}

/**
 * The time a person entered into a field that showed `shown` and now holds `text`, as HH:MM, or
 * undefined when it holds no time. A field that refuses no key may still hold the old time beside
 * the new one (WebKit on iOS often ignores selecting the text on focus, so typing lands at the
 * caret): then what was typed counts, wherever the caret stood.
 */
export function enteredTimeOfDay(shown: string, text: string): string | undefined {
  const whole = typedTimeOfDay(text);
  if (whole !== undefined || text.length <= shown.length) return whole;
  for (const point of insertionPoints(shown.length)) {
    const before = shown.slice(0, point);
    const after = shown.slice(point);
    if (!text.startsWith(before) || !text.endsWith(after)) continue;
    const typed = typedTimeOfDay(text.slice(before.length, text.length - after.length));
    if (typed !== undefined) return typed;
  }
  return undefined;
}

/**
 * Times of day travel as whole minutes after midnight; the interface shows them as HH:MM.
 * There is no wrap at midnight: 1440 minutes is "24:00", which a time field cannot hold.
 */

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

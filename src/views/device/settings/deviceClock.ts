import type { DeviceClock } from '@/protocol/commands';

/** The phone's local wall-clock time as "setTime" carries it (month 1 to 12). */
export function deviceClockOf(date: Date): DeviceClock {
  return {
    year: date.getFullYear(),
    mon: date.getMonth() + 1,
    mday: date.getDate(),
    hour: date.getHours(),
    min: date.getMinutes(),
    sec: date.getSeconds(),
  };
}

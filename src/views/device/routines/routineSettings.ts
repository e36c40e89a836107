import { isDeviceMinutes, minutesToTime, timeToMinutes } from '../../../protocol/timeOfDay';

/**
 * How one routine setting travels: which control variable holds it, how the device's value
 * becomes the shown one, and how the shown one goes back.
 */
export interface RoutineSetting<V> {
  key: string;
  /** The shown value for a device value; undefined keeps the value shown so far. */
  fromDevice(value: unknown): V | undefined;
  toDevice(value: V): unknown;
}

/** A time of day: minutes after midnight on the device, HH:MM on the screen. */
export function timeOfDaySetting(key: string): RoutineSetting<string> {
  return {
    key,
    // A value that is no time at all keeps the shown time, so it is never sent back broken.
    fromDevice: (value) => (isDeviceMinutes(value) ? minutesToTime(value as number | string) : undefined),
    toDevice: (time) => timeToMinutes(time),
  };
}

/** A number the screen keeps as the device sent it: untouched, it goes back as the same text. */
export type ReceivedNumber = number | string;

export function receivedNumberSetting(key: string): RoutineSetting<ReceivedNumber> {
  return {
    key,
    fromDevice: (value) => (typeof value === 'number' || typeof value === 'string' ? value : undefined),
    toDevice: (value) => value,
  };
}

/**
 * What the alert rules read from a box's replies. Pure, like the rules: the background check
 * uses it too.
 */
import { isReplyObject, type DeviceReply } from '@/protocol/commands';
import { cvarFlag, cvarNumber } from '@/protocol/cvarValues';
import type { AlertMarks, AlertReading } from './alertRules';

const MARK_KEYS: readonly [keyof AlertMarks, string][] = [
  ['pumpMinWater', 'r_pump_min_water'],
  ['phMin', 'l_ph_min'],
  ['phMax', 'l_ph_max'],
  ['ecMin', 'l_ec_min'],
];

/** The marks among a reply's `cvar`: only those the box reports, as numbers. */
export function alertMarksOf(reply: DeviceReply): AlertMarks {
  const marks: AlertMarks = {};
  if (!isReplyObject(reply.cvar)) return marks;
  for (const [mark, key] of MARK_KEYS) {
    const text = reply.cvar[key];
    const value = cvarNumber(text);
    if (text !== undefined && text !== null && text !== '' && Number.isFinite(value)) marks[mark] = value;
  }
  return marks;
}

function sensorValue(sensor: DeviceReply, key: string): number | null {
  const value = sensor[key];
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The readings of a "getState" reply; none when it carries no sensors. */
export function alertReadingOf(reply: DeviceReply): AlertReading | undefined {
  if (!isReplyObject(reply.sensor)) return undefined;
  return {
    level: sensorValue(reply.sensor, 'level'),
    ph: sensorValue(reply.sensor, 'ph'),
    ec: sensorValue(reply.sensor, 'cond'),
  };
}

/** Whether an identity ("getDevice") reply asks for a calibration; undefined when it does not say. */
export function calibrationAskedBy(reply: DeviceReply): boolean | undefined {
  return reply.calibrationRequired === undefined ? undefined : cvarFlag(reply.calibrationRequired);
}

import { cvarFlag, germinationUntil } from '@/protocol/cvarValues';
import type { RoutineDefinition } from './useRoutine';
import {
  receivedNumberSetting,
  timeOfDaySetting,
  type ReceivedNumber,
  type RoutineSetting,
} from './routineSettings';
import { germinationEndFromSeconds } from './germination';

/** What each routine screen reads and writes, and in which order the keys travel. */

export interface LampsFields {
  from: string;
  to: string;
}

export const lampsRoutine: RoutineDefinition<LampsFields> = {
  switchKey: 'lamp',
  stateKeys: ['lamp', 'override'],
  start: () => ({ from: '08:00', to: '12:00' }),
  settings: { from: timeOfDaySetting('r_lamp_start'), to: timeOfDaySetting('r_lamp_stop') },
  loadOrder: ['from', 'to'],
  saveOrder: ['from', 'to'],
  startSaved: true,
};

export interface FanFields {
  from: string;
  to: string;
  /** One run, in minutes ("Period"). */
  duration: ReceivedNumber;
  /** Between the starts of two runs, in minutes ("Every"). */
  period: ReceivedNumber;
}

export const fanRoutine: RoutineDefinition<FanFields> = {
  switchKey: 'fan',
  stateKeys: ['fan', 'override'],
  start: () => ({ from: '08:00', to: '12:00', duration: 0, period: 0 }),
  settings: {
    from: timeOfDaySetting('r_fan_start'),
    to: timeOfDaySetting('r_fan_stop'),
    duration: receivedNumberSetting('r_fan_duration'),
    period: receivedNumberSetting('r_fan_period'),
  },
  loadOrder: ['from', 'to', 'period', 'duration'],
  saveOrder: ['from', 'to', 'duration', 'period'],
  startSaved: false,
};

export interface PumpFields {
  /** One pumping, in minutes ("Period"). */
  duration: ReceivedNumber;
  /** Between the starts of two pumpings, in minutes ("Every"). */
  period: ReceivedNumber;
  /** Percent water level below which the pump does not start. */
  minWaterLevel: ReceivedNumber;
}

export const pumpRoutine: RoutineDefinition<PumpFields> = {
  switchKey: 'pump',
  stateKeys: ['override', 'pump'],
  start: () => ({ duration: 0, period: 0, minWaterLevel: 20 }),
  settings: {
    duration: receivedNumberSetting('r_pump_duration'),
    period: receivedNumberSetting('r_pump_period'),
    minWaterLevel: receivedNumberSetting('r_pump_min_water'),
  },
  loadOrder: ['period', 'duration', 'minWaterLevel'],
  saveOrder: ['period', 'duration', 'minWaterLevel'],
  startSaved: false,
};

export interface GrowBoxFields {
  /** False: the grow box stays dark whatever the main lights do. */
  r_germination_active: boolean;
  /** The end of the running germination, or null for none. */
  r_germination_until: Date | null;
}

const germinationActive: RoutineSetting<boolean> = {
  key: 'r_germination_active',
  fromDevice: cvarFlag,
  toDevice: (active) => active,
};

const germinationEndSetting: RoutineSetting<Date | null> = {
  key: 'r_germination_until',
  fromDevice: (value) => germinationEndFromSeconds(germinationUntil(value)),
  toDevice: (end) => (end === null ? 0 : Math.floor(end.getTime() / 1000)),
};

export const growBoxRoutine: RoutineDefinition<GrowBoxFields> = {
  switchKey: 'germ',
  stateKeys: ['override', 'germ'],
  start: () => ({ r_germination_active: false, r_germination_until: null }),
  settings: { r_germination_active: germinationActive, r_germination_until: germinationEndSetting },
  loadOrder: ['r_germination_active', 'r_germination_until'],
  // Its settings are sent by its own buttons, not by a Save.
  saveOrder: [],
  startSaved: false,
  // A switch by hand makes the routine active again.
  switchAlso: { r_germination_active: true },
};

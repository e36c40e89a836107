/**
 * What the pH and the EC wizard differ in. The wizard engine reads everything probe-specific
 * from one of these entries, so the two wizards cannot drift apart.
 */
import { storageKeys } from '@/protocol/storageKeys';
import { isReplyObject } from '@/protocol/commands';
import { ecText, phText, type ReadingNumberFormat } from '@/protocol/readingFormats';
import { STAGE, type PointRules } from './calibrationSteps';

export type PointStage = typeof STAGE.singlePoint | typeof STAGE.firstPoint | typeof STAGE.secondPoint;

/** The reference values a liquid can have for a probe, both ends included. */
export interface ReferenceRange {
  min: number;
  max: number;
}

export interface InstructionList {
  heading: string;
  items: readonly string[];
}

export interface CalibrationProbe {
  /** The "calibration" command's `type`. */
  type: 'ph' | 'ec';
  /** The reference value the input starts with: that of the liquid the instructions suggest. */
  startValue: number;
  /** A reference value shown as an example when the field holds no number. */
  example: number;
  /** A value outside it is refused with `texts.outOfRange`: no reference liquid has it. */
  referenceRange: ReferenceRange;
  /** The "getState" `sensor` member the wizard shows. */
  readingKey: 'ph' | 'ec';
  /** The member with the probe's reading before calibration, which the two points are judged by. */
  rawReadingKey: 'ph_old' | 'ec_old';
  /** What makes a second point fit the first. */
  pointRules: PointRules;
  formatReading(reading: unknown): string;
  /** The number format the held reading is shown with. */
  readingFormat: ReadingNumberFormat;
  /** Local-storage flag written when a point of this probe succeeds. */
  calibratedKey: string;
  /** The other probe's flag, read when the wizard finishes. */
  otherCalibratedKey: string;
  texts: {
    toolQuestion: string;
    currentValue: string;
    knownValue: string;
    recommendation: string;
    outOfRange: string;
  };
  instructions: Readonly<Record<PointStage, InstructionList>>;
}

export const phProbe: CalibrationProbe = {
  type: 'ph',
  startValue: 7,
  example: 6.86,
  // The pH scale of water solutions.
  referenceRange: { min: 0, max: 14 },
  readingKey: 'ph',
  // A probe drifts by a few hundredths in one liquid; buffers lie pH units apart. A pH electrode's
  // response stays well within half and twice its nominal one while it works.
  rawReadingKey: 'ph_old',
  pointRules: { sameReadingWithin: 0.2, responseFactor: { min: 0.5, max: 2 } },
  formatReading: phText,
  readingFormat: 'ph',
  calibratedKey: storageKeys.phCalibrated,
  otherCalibratedKey: storageKeys.ecCalibrated,
  texts: {
    toolQuestion: 'calibration.ph.tool_question',
    currentValue: 'calibration.ph.current_calibration',
    knownValue: 'calibration.ph.known_value',
    recommendation: 'calibration.ph.two_point_calibration_recomendation',
    outOfRange: 'app.calibration.phRange',
  },
  instructions: {
    [STAGE.singlePoint]: {
      heading: 'calibration.ph.lets_calibrate',
      items: [
        'calibration.ph.steps_without.get_fluid',
        'calibration.ph.steps_without.enter_value',
        'calibration.ph.steps_without.sensor_in_test_liquid',
        'calibration.ph.steps_without.wait_time',
        'calibration.press_calibrate',
        'calibration.ph.steps_without.back_in',
      ],
    },
    [STAGE.firstPoint]: {
      heading: 'calibration.ph.lets_calibrate',
      items: [
        'calibration.ph.steps_with.get_fluid',
        'calibration.ph.steps_with.enter_value',
        'calibration.press_calibrate',
      ],
    },
    [STAGE.secondPoint]: {
      heading: 'calibration.ph.second_calibration',
      items: [
        'calibration.ph.second_steps_with.sensor_in_test_liquid',
        'calibration.ph.second_steps_with.wait_time',
        'calibration.ph.second_steps_with.get_fluid',
        'calibration.ph.second_steps_with.enter_value',
        'calibration.press_calibrate',
        'calibration.ph.second_steps_with.back_in',
      ],
    },
  },
};

export const ecProbe: CalibrationProbe = {
  type: 'ec',
  startValue: 2800,
  example: 1413,
  // In µS/cm: up to 20 000 holds the usual standard solutions (1413, 2764, 12 880) with room.
  referenceRange: { min: 0, max: 20_000 },
  readingKey: 'ec',
  // Standard solutions lie a thousand µS/cm and more apart; one liquid wanders by a few tens.
  rawReadingKey: 'ec_old',
  pointRules: { sameReadingWithin: 50, responseFactor: { min: 0.5, max: 2 } },
  formatReading: ecText,
  readingFormat: 'whole',
  calibratedKey: storageKeys.ecCalibrated,
  otherCalibratedKey: storageKeys.phCalibrated,
  texts: {
    toolQuestion: 'calibration.ec.tool_question',
    currentValue: 'calibration.ec.current_calibration',
    knownValue: 'calibration.ec.known_value',
    recommendation: 'calibration.ec.two_point_calibration_recomendation',
    outOfRange: 'app.calibration.ecRange',
  },
  instructions: {
    [STAGE.singlePoint]: {
      heading: 'calibration.ec.lets_calibrate',
      items: [
        'calibration.ec.steps_without.get_fluid',
        'calibration.ec.steps_without.sensor_Note',
        'calibration.ec.steps_without.enter_value',
        'calibration.ec.steps_without.wait_time',
        'calibration.press_calibrate',
        'calibration.ec.steps_without.back_in',
      ],
    },
    [STAGE.firstPoint]: {
      heading: 'calibration.ec.lets_calibrate',
      items: [
        'calibration.ec.steps_with.get_fluid',
        'calibration.ec.steps_with.enter_value',
        'calibration.press_calibrate',
      ],
    },
    [STAGE.secondPoint]: {
      heading: 'calibration.ec.second_calibration',
      items: [
        'calibration.ec.second_steps_with.sensor_in_test_liquid',
        'calibration.ec.second_steps_with.wait_time',
        'calibration.ec.second_steps_with.get_fluid',
        'calibration.ec.second_steps_with.enter_value',
        'calibration.press_calibrate',
      ],
    },
  },
};

/**
 * The reading a "getState" reply gives for the probe, as shown; undefined when the reply holds no
 * number for it, so that the last shown value stays instead of "NaN".
 */
export function shownReading(probe: CalibrationProbe, reply: unknown): string | undefined {
  if (!isReplyObject(reply) || !isReplyObject(reply.sensor)) return undefined;
  const reading = reply.sensor[probe.readingKey];
  if (reading === undefined || reading === null || reading === '' || typeof reading === 'boolean')
    return undefined;
  return Number.isFinite(Number(reading)) ? probe.formatReading(reading) : undefined;
}

/** The probe's reading before calibration in a "getState" reply; undefined when it holds none. */
export function rawReading(probe: CalibrationProbe, reply: unknown): number | undefined {
  if (!isReplyObject(reply) || !isReplyObject(reply.sensor)) return undefined;
  const reading = reply.sensor[probe.rawReadingKey];
  if (typeof reading !== 'number' && (typeof reading !== 'string' || reading.trim() === '')) return undefined;
  const value = Number(reading);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The steps of a calibration wizard by their `stage` number, and the rules that move between
 * them. The numbers are the wizard's own: 1 is the single point taken without a measuring tool,
 * 11 to 13 the road with one.
 */

export const STAGE = {
  toolQuestion: 0,
  singlePoint: 1,
  firstPoint: 11,
  recommendation: 12,
  secondPoint: 13,
  done: 14,
} as const;

/** Where a step's back arrow leads: a step, or out of the wizard. */
export type BackTarget = number | 'leave';

interface StepFrame {
  progressKey?: string;
  back?: BackTarget;
}

const FRAMES: Readonly<Record<number, StepFrame>> = {
  [STAGE.toolQuestion]: { progressKey: 'calibration.step_progress_1', back: 'leave' },
  [STAGE.singlePoint]: { back: STAGE.toolQuestion },
  [STAGE.firstPoint]: { progressKey: 'calibration.step_progress_2', back: STAGE.toolQuestion },
  [STAGE.recommendation]: { progressKey: 'calibration.step_progress_2_5', back: STAGE.firstPoint },
  [STAGE.secondPoint]: { progressKey: 'calibration.step_progress_3', back: STAGE.toolQuestion },
  [STAGE.done]: { progressKey: 'calibration.step_progress_4' },
};

/** Whether the stage is one of the steps; any other value shows nothing. */
export function isStep(stage: number): boolean {
  return FRAMES[stage] !== undefined;
}

/** The catalogue key of the step's progress heading; none for step 1 and unknown stages. */
export function progressKey(stage: number): string | undefined {
  return FRAMES[stage]?.progressKey;
}

/** Where the step's back arrow leads; undefined when the step has none. */
export function backTarget(stage: number): BackTarget | undefined {
  return FRAMES[stage]?.back;
}

/** The steps that take a calibration point. */
export function takesPoint(stage: number): stage is 1 | 11 | 13 {
  return stage === STAGE.singlePoint || stage === STAGE.firstPoint || stage === STAGE.secondPoint;
}

/** Which reference point a Calibrate press on this step takes. */
export function pointOf(stage: number): 1 | 2 {
  return stage === STAGE.singlePoint || stage === STAGE.firstPoint ? 1 : 2;
}

/**
 * The step shown once a point has completed. It follows the step shown at that moment, which may
 * differ from the one the point was taken on, since the back arrows stay active meanwhile.
 */
export function stageAfterPoint(shown: number): number {
  return shown === STAGE.singlePoint ? STAGE.done : shown + 1;
}

/** A zero is no reference value: a field left at the 0 it holds after a point. */
export function lacksValue(value: number): boolean {
  return value === 0;
}

/** Whether a reference value lies outside the range its probe can meet. */
export function outOfRange(value: number, range: { min: number; max: number }): boolean {
  return value < range.min || value > range.max;
}

/** A calibration point as taken: the probe's own reading in the liquid, and the liquid's value. */
export interface TakenPoint {
  reading: number;
  expected: number;
}

export interface PointRules {
  /** Readings closer than this were taken in one liquid. */
  sameReadingWithin: number;
  /** How far the two points may set the probe's response off the present one, both ways. */
  responseFactor: { min: number; max: number };
}

/** Why a second point is refused; each names its text. */
export type SecondPointFault = 'sameReading' | 'implausiblePoints';

/**
 * Why a second point cannot make a line with the first: the probe read the same in both liquids,
 * or the known values moved against the readings or far out of step with them. Undefined when the
 * two points fit a working probe.
 */
export function secondPointFault(
  first: TakenPoint,
  second: TakenPoint,
  rules: PointRules,
): SecondPointFault | undefined {
  const readingStep = second.reading - first.reading;
  if (Math.abs(readingStep) < rules.sameReadingWithin) return 'sameReading';
  const factor = (second.expected - first.expected) / readingStep;
  return factor >= rules.responseFactor.min && factor <= rules.responseFactor.max
    ? undefined
    : 'implausiblePoints';
}

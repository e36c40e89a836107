/**
 * When a box's care is due: recalibrating its probes and changing its nutrient solution every so
 * many days, and the end of a germination. Pure: no storage, no framework, no clock of its own.
 */

export type CareKind = 'calibratePh' | 'calibrateEc' | 'nutrients' | 'germinationEnd';

/** The kinds that come back every so many days, counted from the last time they were done. */
export type RepeatingCareKind = Exclude<CareKind, 'germinationEnd'>;

export const CARE_KINDS: readonly CareKind[] = ['calibratePh', 'calibrateEc', 'nutrients', 'germinationEnd'];
export const REPEATING_CARE_KINDS: readonly RepeatingCareKind[] = ['calibratePh', 'calibrateEc', 'nutrients'];

/** What the grower chose for one reminder of one box; `days` is unused for the germination's end. */
export interface CareChoice {
  on: boolean;
  days: number;
}

export const DEFAULT_CARE_CHOICES: Readonly<Record<CareKind, CareChoice>> = {
  calibratePh: { on: true, days: 28 },
  calibrateEc: { on: true, days: 28 },
  nutrients: { on: true, days: 14 },
  germinationEnd: { on: true, days: 0 },
};

/** The shortest and longest intervals a grower can choose, in days. */
export const CARE_DAYS_LIMITS = { min: 1, max: 180 } as const;

/** What the app knows of one box's care, as kept on the phone. */
export interface BoxCare {
  /** When the app began to keep the box's care: a reminder never done counts from here. */
  since: number;
  /** When each repeating kind was done last. */
  done: Partial<Record<RepeatingCareKind, number>>;
  /** The end of the germination the box reported last, in ms. */
  germinationUntil?: number;
  /** The germination end the grower marked as done, so that it is not due again. */
  germinationDone?: number;
  /** The water level of the last reading seen, to tell a refill. */
  lastLevel?: number;
}

/** A rise of the water level of at least this many points between two readings is a refill. */
export const REFILL_RISE = 20;

/** The hour of the day on which a repeating reminder's notification comes, so none wakes anybody. */
export const REMINDER_HOUR = 10;

export interface CareTimes {
  /** From this moment on the reminder is due and shown on the home screen. */
  dueFrom: number;
  /** When the phone's notification comes. */
  notifyAt: number;
}

/** The local midnight `days` calendar days after `at`'s day (a day with a clock change included). */
function dayStart(at: number, days: number): Date {
  const date = new Date(at);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** When a reminder is due, or undefined when it is off or has nothing to wait for. */
export function careTimes(kind: CareKind, care: BoxCare, choice: CareChoice): CareTimes | undefined {
  if (!choice.on) return undefined;
  if (kind === 'germinationEnd') {
    const until = care.germinationUntil;
    if (until === undefined || until === care.germinationDone) return undefined;
    return { dueFrom: until, notifyAt: until };
  }
  const days = Math.min(CARE_DAYS_LIMITS.max, Math.max(CARE_DAYS_LIMITS.min, Math.round(choice.days)));
  const day = dayStart(care.done[kind] ?? care.since, days);
  const notifyAt = new Date(day);
  notifyAt.setHours(REMINDER_HOUR);
  return { dueFrom: day.getTime(), notifyAt: notifyAt.getTime() };
}

export interface DueCare {
  kind: CareKind;
  dueFrom: number;
}

/** The box's reminders due at `now`, the earliest first. */
export function dueCare(
  care: BoxCare,
  choices: Partial<Record<CareKind, CareChoice>>,
  now: number,
): DueCare[] {
  return CARE_KINDS.flatMap((kind) => {
    const times = careTimes(kind, care, choices[kind] ?? DEFAULT_CARE_CHOICES[kind]);
    return times && times.dueFrom <= now ? [{ kind, dueFrom: times.dueFrom }] : [];
  }).sort((a, b) => a.dueFrom - b.dueFrom);
}

/** The care after the reminder was done at `at`. */
export function markDone(care: BoxCare, kind: CareKind, at: number): BoxCare {
  if (kind === 'germinationEnd') return { ...care, germinationDone: care.germinationUntil };
  return { ...care, done: { ...care.done, [kind]: at } };
}

/** The care after a reading of the water level at `at`: a rise by a refill counts as a change of solution. */
export function withLevel(care: BoxCare, level: number, at: number): BoxCare {
  const refilled = care.lastLevel !== undefined && level - care.lastLevel >= REFILL_RISE;
  const next = { ...care, lastLevel: level };
  return refilled ? markDone(next, 'nutrients', at) : next;
}

/**
 * The care after the box reported its germination end (null: none runs) at `at`. A germination
 * that ended keeps its reminder until the grower marks it done; one stopped before its end has none.
 */
export function withGermination(care: BoxCare, until: number | null, at: number): BoxCare {
  if (until !== null) return { ...care, germinationUntil: until };
  if (care.germinationUntil !== undefined && care.germinationUntil > at) {
    const { germinationUntil: _stopped, germinationDone: _done, ...rest } = care;
    return rest;
  }
  return care;
}

/**
 * When a box needs its grower: the alert rules, applied to every check of a box (a dashboard's
 * poll, a home tile's check, a check in the background). Pure: no framework, no storage, no
 * platform, so that the app and the background script share one set of rules.
 *
 * A reading outside its mark counts only after three in a row, so one odd sample raises nothing.
 * An open alert asks to be told once, again at most once an hour while it lasts, and once more
 * ("back to normal") when it ends; an acknowledged one stays quiet until it ends and comes again.
 * Quiet hours hold back sound and banner, never the list.
 */

export type AlertKind =
  | 'waterLow'
  | 'phOutOfBand'
  | 'ecLow'
  | 'notAnswering'
  | 'noReading'
  | 'calibrationRequired'
  | 'updateAvailable';

export const ALERT_KINDS: readonly AlertKind[] = [
  'waterLow',
  'phOutOfBand',
  'ecLow',
  'notAnswering',
  'noReading',
  'calibrationRequired',
  'updateAvailable',
];

/** Readings in a row outside a mark before they count. */
export const READINGS_IN_A_ROW = 3;
/** Failed checks in a row, with the phone on WiFi, before a box counts as not answering. */
export const FAILED_CHECKS_IN_A_ROW = 3;
/** The least time between two notices of one open alert. */
export const REPEAT_AFTER_MS = 60 * 60_000;

/** The marks a box reported; a mark the box does not report raises nothing. */
export interface AlertMarks {
  /** `r_pump_min_water`: the pump's minimum water level. */
  pumpMinWater?: number;
  /** `l_ph_min` and `l_ph_max`. */
  phMin?: number;
  phMax?: number;
  /** `l_ec_min`. */
  ecMin?: number;
}

export interface AlertSettings {
  /** Kinds the grower turned off for this box. */
  off: readonly AlertKind[];
  /** A water level of the grower's own, below which the box needs water (besides the pump's minimum). */
  lowWaterMark?: number;
  /** How long a box may go without a reading before it is an alert, in minutes. */
  noReadingMinutes: number;
  /** Minutes after midnight; no sound or banner from `from` up to `to` (may span midnight). */
  quietHours?: { from: number; to: number };
}

export const DEFAULT_ALERT_SETTINGS: AlertSettings = { off: [], noReadingMinutes: 6 * 60 };

export interface AlertReading {
  level: number | null;
  ph: number | null;
  ec: number | null;
}

/** One look at a box. */
export type AlertCheck =
  | {
      at: number;
      answered: true;
      reading?: AlertReading;
      marks?: AlertMarks;
      calibrationRequired?: boolean;
      updateAvailable?: boolean;
    }
  | {
      at: number;
      answered: false;
      /** A box is only missed while the phone is on a WiFi network: away from home it cannot answer. */
      phoneOnWifi: boolean;
    };

export interface OpenAlert {
  kind: AlertKind;
  since: number;
  /** When a notice of it was last given (0: none yet). */
  toldAt: number;
  acknowledged: boolean;
}

export interface BoxAlertState {
  /** Readings or failed checks in a row that speak for each kind, while it is not yet open. */
  streaks: Partial<Record<AlertKind, number>>;
  open: OpenAlert[];
  lastCheckAt: number;
  lastReadingAt: number;
}

export const NO_ALERTS: BoxAlertState = { streaks: {}, open: [], lastCheckAt: 0, lastReadingAt: 0 };

/** What the grower should be told after a check. */
export interface AlertNotice {
  kind: AlertKind;
  what: 'raised' | 'reminder' | 'backToNormal';
}

export interface CheckOutcome {
  state: BoxAlertState;
  /** Notices to give now (none in quiet hours: those wait for the next check after them). */
  notices: AlertNotice[];
}

/** Whether each kind speaks now: true (it does), false (it does not), undefined (the check cannot say). */
type Verdicts = Partial<Record<AlertKind, boolean>>;

function readingVerdicts(reading: AlertReading, marks: AlertMarks, settings: AlertSettings): Verdicts {
  const verdicts: Verdicts = {};
  const { level, ph, ec } = reading;
  const waterMarks = [marks.pumpMinWater, settings.lowWaterMark].filter(
    (mark): mark is number => mark !== undefined,
  );
  if (level !== null && waterMarks.length > 0) verdicts.waterLow = waterMarks.some((mark) => level < mark);
  if (ph !== null && (marks.phMin !== undefined || marks.phMax !== undefined)) {
    verdicts.phOutOfBand =
      (marks.phMin !== undefined && ph < marks.phMin) || (marks.phMax !== undefined && ph > marks.phMax);
  }
  if (ec !== null && marks.ecMin !== undefined) verdicts.ecLow = ec < marks.ecMin;
  return verdicts;
}

function checkVerdicts(check: AlertCheck, state: BoxAlertState, settings: AlertSettings): Verdicts {
  if (!check.answered) {
    const verdicts: Verdicts = {};
    if (check.phoneOnWifi) verdicts.notAnswering = true;
    if (state.lastReadingAt > 0) {
      verdicts.noReading = check.at - state.lastReadingAt > settings.noReadingMinutes * 60_000;
    }
    return verdicts;
  }
  const verdicts: Verdicts = { notAnswering: false };
  if (check.reading) {
    Object.assign(verdicts, readingVerdicts(check.reading, check.marks ?? {}, settings));
    verdicts.noReading = false;
  } else if (state.lastReadingAt > 0) {
    verdicts.noReading = check.at - state.lastReadingAt > settings.noReadingMinutes * 60_000;
  }
  if (check.calibrationRequired !== undefined) verdicts.calibrationRequired = check.calibrationRequired;
  if (check.updateAvailable !== undefined) verdicts.updateAvailable = check.updateAvailable;
  return verdicts;
}

/** How many checks in a row must speak for a kind before it opens. */
function streakNeeded(kind: AlertKind): number {
  switch (kind) {
    case 'waterLow':
    case 'phOutOfBand':
    case 'ecLow':
      return READINGS_IN_A_ROW;
    case 'notAnswering':
      return FAILED_CHECKS_IN_A_ROW;
    default:
      return 1;
  }
}

export function inQuietHours(at: number, quietHours: AlertSettings['quietHours']): boolean {
  if (!quietHours || quietHours.from === quietHours.to) return false;
  const moment = new Date(at);
  const minute = moment.getHours() * 60 + moment.getMinutes();
  const { from, to } = quietHours;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

/** Applies one check of a box to its alert state. */
export function applyCheck(state: BoxAlertState, check: AlertCheck, settings: AlertSettings): CheckOutcome {
  const verdicts = checkVerdicts(check, state, settings);
  const quiet = inQuietHours(check.at, settings.quietHours);
  const streaks = { ...state.streaks };
  const open: OpenAlert[] = [];
  const notices: AlertNotice[] = [];

  for (const alert of state.open) {
    const verdict = verdicts[alert.kind];
    if (verdict === false || settings.off.includes(alert.kind)) {
      // Back to normal is worth a word only when the grower was told it began.
      if (alert.toldAt > 0 && !alert.acknowledged && !quiet)
        notices.push({ kind: alert.kind, what: 'backToNormal' });
      continue;
    }
    // Only a check that still sees it reminds: a phone away from home says nothing of its boxes.
    const due =
      verdict === true &&
      !alert.acknowledged &&
      !quiet &&
      (alert.toldAt === 0 || check.at - alert.toldAt >= REPEAT_AFTER_MS);
    if (due) notices.push({ kind: alert.kind, what: alert.toldAt === 0 ? 'raised' : 'reminder' });
    open.push(due ? { ...alert, toldAt: check.at } : alert);
  }

  for (const kind of ALERT_KINDS) {
    if (open.some((alert) => alert.kind === kind)) {
      delete streaks[kind];
      continue;
    }
    const verdict = verdicts[kind];
    if (verdict === undefined) continue;
    if (!verdict || settings.off.includes(kind)) {
      delete streaks[kind];
      continue;
    }
    const streak = (streaks[kind] ?? 0) + 1;
    if (streak < streakNeeded(kind)) {
      streaks[kind] = streak;
      continue;
    }
    delete streaks[kind];
    open.push({ kind, since: check.at, toldAt: quiet ? 0 : check.at, acknowledged: false });
    if (!quiet) notices.push({ kind, what: 'raised' });
  }

  return {
    state: {
      streaks,
      open,
      lastCheckAt: check.at,
      lastReadingAt: check.answered && check.reading ? check.at : state.lastReadingAt,
    },
    notices,
  };
}

/** The grower has seen it: no more notices until it ends and comes again. */
export function acknowledge(state: BoxAlertState, kind: AlertKind): BoxAlertState {
  return {
    ...state,
    open: state.open.map((alert) => (alert.kind === kind ? { ...alert, acknowledged: true } : alert)),
  };
}

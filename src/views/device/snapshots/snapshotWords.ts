/*
 * Turns what a box reports as raw text into words for the screen: its values, the names of its
 * settings and the cause of a snapshot. The key decides how a value is read, as a text, a flag, a
 * moment, a time of day, a duration or a plain number. No state is kept; translation, number
 * formats and language come in with the call.
 */
import { DATE_AND_TIME, minutesToTime } from '@/protocol/timeOfDay';
import { germinationUntil } from '@/protocol/cvarValues';
import type { SnapshotCause, SnapshotKey } from '@/protocol/settingsSnapshot';

/** What the words need of the localisation. */
export interface Words {
  t: (key: string, values?: Record<string, unknown>) => string;
  /** A number in the language's way, in one of the app's number formats. */
  n: (value: number, format: 'phBand' | 'whole' | 'waterLevel') => string;
  /**
   * Goes to `Intl.DateTimeFormat` as it is, which throws a `RangeError` on a malformed language
   * tag.
   */
  language: string;
}

const TIMES_OF_DAY = new Set<SnapshotKey>(['r_lamp_start', 'r_lamp_stop', 'r_fan_start', 'r_fan_stop']);
const DURATIONS = new Set<SnapshotKey>([
  'r_fan_duration',
  'r_fan_period',
  'r_pump_duration',
  'r_pump_period',
]);
const MINUTES_AN_HOUR = 60;

/**
 * `at` counts milliseconds since the epoch and must be finite, since `format` throws on NaN.
 */
export function momentWords(at: number, language: string): string {
  return new Intl.DateTimeFormat(language, DATE_AND_TIME).format(at);
}

function durationWords(minutes: number, { t }: Words): string {
  // As the duration choices label them: 60 is "60 min", whole hours above it in hours.
  if (minutes > MINUTES_AN_HOUR && minutes % MINUTES_AN_HOUR === 0) {
    // 120 becomes 2 hours, while 90 stays 90 minutes because it is no whole number of hours.
    return t('app.snapshots.values.hours', { value: minutes / MINUTES_AN_HOUR });
  }
  return t('app.snapshots.values.minutes', { value: minutes });
}

/** A value as the box reported it, in the words and formats the screens use for it. */
export function valueWords(key: SnapshotKey, text: string | undefined, words: Words): string {
  const { t, n } = words;
  // Undefined means that the box reported nothing; an empty text is an answer and gets its own
  // words below.
  if (text === undefined) return '–';
  const number = Number(text);
  // `Number('')` is 0, so without the trim an empty text would pass as a reported zero.
  const isNumber = text.trim() !== '' && Number.isFinite(number);
  // These keys come before the number test, so a box named "42" keeps its name as text.
  switch (key) {
    case 'wifi_hname':
      return text === '' ? t('app.snapshots.values.noName') : text;
    case 'update_channel':
      return text === '' ? t('app.snapshots.values.standardChannel') : text;
    case 'r_germination_active':
      return t(text === 'true' ? 'app.snapshots.values.on' : 'app.snapshots.values.off');
    case 'r_germination_until': {
      const seconds = germinationUntil(text);
      if (seconds === null) return t('app.snapshots.values.noGermination');
      // A text that gives no finite time is shown raw, as formatting it would throw.
      return Number.isFinite(seconds) ? momentWords(seconds * 1000, words.language) : text;
    }
    default:
      break;
  }
  if (!isNumber) return text;
  if (key === 'l_ph_min' || key === 'l_ph_max')
    return t('app.snapshots.values.ph', { value: n(number, 'phBand') });
  if (key === 'l_ec_min' || key === 'l_ec_max')
    return t('app.snapshots.values.ec', { value: n(number, 'whole') });
  // The box counts in percent and the format takes a fraction: 35 goes in as 0.35.
  if (key === 'r_pump_min_water')
    return t('app.snapshots.values.percent', { value: n(number / 100, 'waterLevel') });
  if (TIMES_OF_DAY.has(key)) return minutesToTime(number);
  if (DURATIONS.has(key)) return durationWords(number, words);
  return text;
}

export function keyWords(key: SnapshotKey, { t }: Pick<Words, 't'>): string {
  return t(`app.snapshots.keys.${key}`);
}

/** Why a snapshot was taken: "Before update to 2.1.0", "Taken by hand". */
export function causeWords(cause: SnapshotCause, { t }: Pick<Words, 't'>): string {
  // There is no default, so under strict type checking a new kind of cause fails to compile until
  // it has words here.
  switch (cause.kind) {
    case 'update':
      return cause.version === undefined
        ? t('app.snapshots.cause.updateUnknown')
        : t('app.snapshots.cause.update', { version: cause.version });
    case 'save':
      return t(`app.snapshots.cause.${cause.what}`);
    case 'restore':
      return t('app.snapshots.cause.restore');
    case 'copy':
      return t('app.snapshots.cause.copy', { name: cause.from });
    case 'hand':
      return t('app.snapshots.cause.hand');
  }
}

/** The run lengths and intervals a routine offers, in minutes, in the order they are listed. */

export type DurationUnit = 'minutes' | 'hours';

export interface DurationChoice {
  /** Minutes. */
  value: number;
  /** What the label counts: minutes, or hours for the hourly choices. */
  amount: number;
  unit: DurationUnit;
}

const MINUTE_CHOICES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 15, 20, 30, 40, 50, 60];
const HOUR_CHOICES = Array.from({ length: 24 }, (_unused, index) => index + 1);

export const DURATION_CHOICES: readonly DurationChoice[] = [
  ...MINUTE_CHOICES.map((minutes) => ({ value: minutes, amount: minutes, unit: 'minutes' as const })),
  ...HOUR_CHOICES.map((hours) => ({ value: 60 * hours, amount: hours, unit: 'hours' as const })),
];

/**
 * The choice shown as selected for a value as a screen holds it (a number, or the text a device
 * sent): the first whose value reads the same as text, so 60 is "60 min" rather than "1 h".
 * -1 when none matches.
 */
export function selectedChoiceIndex(modelValue: number | string): number {
  const text = String(modelValue);
  return DURATION_CHOICES.findIndex((choice) => String(choice.value) === text);
}

/*
 * Pins how a time of day passes between three forms: minutes since midnight as a device holds
 * them, the HH:MM text of a time field, and what a person types. Conversion runs both ways, two
 * checks tell what a field and a device may hold, and two readers turn typed text into HH:MM.
 * Input that is no time gives false or undefined, so nothing is silently corrected to a nearby
 * time.
 */
import { describe, expect, it } from 'vitest';
import {
  isDeviceMinutes,
  isTimeOfDay,
  minutesToTime,
  timeToMinutes,
  typedTimeOfDay,
  enteredTimeOfDay,
} from '@/protocol/timeOfDay';

describe('time of day conversion', () => {
  // Hours are the minutes divided by 60, and the rest stays: 615 is 10 hours and 15 minutes. The
  // rows are checked in both directions, so a pair must survive the round trip.
  it.each([
    { minutes: 0, time: '00:00' },
    { minutes: 9, time: '00:09' },
    { minutes: 480, time: '08:00' },
    { minutes: 510, time: '08:30' },
    { minutes: 615, time: '10:15' },
    { minutes: 1439, time: '23:59' },
    // No wrap at the end of the day.
    { minutes: 1440, time: '24:00' },
  ])('$minutes minutes ⇄ $time', ({ minutes, time }) => {
    expect(minutesToTime(minutes)).toBe(time);
    expect(timeToMinutes(time)).toBe(minutes);
  });

  it.each([
    { text: '510', time: '08:30' },
    { text: '0', time: '00:00' },
    { text: '1440', time: '24:00' },
  ])('takes the text a device sends: "$text" → $time', ({ text, time }) => {
    expect(minutesToTime(text)).toBe(time);
  });
});

describe('what a time field and a device may hold', () => {
  // A field needs two digits for hours up to 23, two for minutes up to 59, and nothing after them.
  // So it cannot hold 24:00, although minutesToTime gives that for 1440.
  it.each([
    { text: '08:30', holds: true },
    { text: '00:00', holds: true },
    { text: '23:59', holds: true },
    { text: '', holds: false },
    { text: '24:00', holds: false },
    { text: '8:30', holds: false },
    { text: '08:60', holds: false },
    { text: '08:30:15', holds: false },
  ])('a time field holds "$text": $holds', ({ text, holds }) => {
    expect(isTimeOfDay(text)).toBe(holds);
  });

  // Whole numbers pass, as a number or as digits, 1440 included. null and true must be refused by
  // type, because Number() would turn them into 0 and 1.
  it.each([
    { value: '510', minutes: true },
    { value: 510, minutes: true },
    { value: '0', minutes: true },
    { value: '1440', minutes: true },
    { value: '', minutes: false },
    { value: 'abc', minutes: false },
    { value: '8.5', minutes: false },
    { value: '-30', minutes: false },
    { value: null, minutes: false },
    { value: true, minutes: false },
  ])('a device value $value is a time: $minutes', ({ value, minutes }) => {
    expect(isDeviceMinutes(value)).toBe(minutes);
  });
});

describe('a time as typed', () => {
  // Three or four digits without a separator end in the minutes: 630 is 6 and 30. One or two
  // digits are an hour on its own, so 7 is 07:00. Blanks around the text do not count.
  it.each([
    { typed: '06:30', time: '06:30' },
    { typed: ' 6:30 ', time: '06:30' },
    { typed: '6.30', time: '06:30' },
    { typed: '18h05', time: '18:05' },
    { typed: '0630', time: '06:30' },
    { typed: '630', time: '06:30' },
    { typed: '2359', time: '23:59' },
    { typed: '7', time: '07:00' },
    { typed: '00', time: '00:00' },
    { typed: '21', time: '21:00' },
  ])('"$typed" is $time', ({ typed, time }) => {
    expect(typedTimeOfDay(typed)).toBe(time);
  });

  // The split comes before the range check: 760 would be 7 and 60, and 2400 would be 24 and 00.
  // After a separator the minutes need both digits, so 7:5 is refused instead of being read as
  // 7:05 or 7:50.
  it.each([
    '',
    '   ',
    '24:00',
    '24',
    '2400',
    '07:60',
    '760',
    '12345',
    '7:5',
    'ab:cd',
    '-1:00',
    '07:30 PM',
    '1:2:3',
  ])('"%s" is no time of day', (typed) => {
    expect(typedTimeOfDay(typed)).toBeUndefined();
  });
});

describe('a time entered into a field that held one', () => {
  // The text may still hold what the field showed. Taking that out leaves what was typed:
  // 08:000730 without its leading 08:00 is 0730. In the middle, 08:07:300 is 08:0, then 7:30, then
  // 0, where the outer parts join to 08:00.
  it.each([
    { shown: '08:00', text: '06:30', time: '06:30', how: 'the text replaced as a whole' },
    { shown: '08:00', text: '08:30', time: '08:30', how: 'only the minutes replaced' },
    { shown: '08:00', text: '08:000730', time: '07:30', how: 'typed after the text' },
    { shown: '08:00', text: '08:0006:30', time: '06:30', how: 'typed after the text, with a colon' },
    { shown: '08:00', text: '073008:00', time: '07:30', how: 'typed before the text' },
    { shown: '08:00', text: '08:07:300', time: '07:30', how: 'typed in the middle of the text' },
    { shown: '21:00', text: '21:002115', time: '21:15', how: 'digits only, after the text' },
    { shown: '08:00', text: '08:005', time: '05:00', how: 'one digit after the text' },
    { shown: '10:00', text: '110:00', time: '01:00', how: 'one digit before the text' },
    { shown: '', text: '0730', time: '07:30', how: 'into an empty field' },
    { shown: '08:00', text: '08:00', time: '08:00', how: 'nothing typed' },
  ])('$how: "$text" is $time', ({ shown, text, time }) => {
    expect(enteredTimeOfDay(shown, text)).toBe(time);
  });

  it.each([
    { shown: '08:00', text: '08:0025:00', how: 'no time typed after the text' },
    { shown: '08:00', text: '08:0', how: 'a digit deleted' },
    { shown: '08:00', text: '', how: 'the text deleted' },
    { shown: '08:00', text: 'ab08:00', how: 'letters typed before the text' },
  ])('$how: "$text" is no time', ({ shown, text }) => {
    // The shown time is not used as a fallback, so the caller can tell a failed entry from an
    // unchanged one.
    expect(enteredTimeOfDay(shown, text)).toBeUndefined();
  });
});

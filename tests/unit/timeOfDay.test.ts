import { describe, expect, it } from 'vitest';
import { isDeviceMinutes, isTimeOfDay, minutesToTime, timeToMinutes } from '@/protocol/timeOfDay';

describe('time of day conversion', () => {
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

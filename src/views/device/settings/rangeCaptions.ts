/** Captions of the settings screen's band sliders. */

/** pH to the nearest tenth, as a plain number: 6 as "6", 6.5 as "6.5". */
export function phCaption(value: number): string {
  const tenths = Math.round(value * 10);
  return String(tenths / 10);
}

/** EC as a whole number with "." between groups of three digits: 1300 as "1.300". */
export function ecCaption(value: number): string {
  const whole = Math.round(value);
  const digits = String(Math.abs(whole));
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) {
    groups.unshift(digits.slice(Math.max(0, end - 3), end));
  }
  return (whole < 0 ? '-' : '') + groups.join('.');
}

/** Captions of the settings screen's EC band slider (the pH band's are the number format "phBand"). */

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

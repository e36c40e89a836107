/**
 * Decimal numbers as a user types them in their language. German, French, Spanish, Italian and
 * Polish write a decimal comma, English a dot; a phone's decimal keypad offers only its
 * language's sign. Both signs are read as the decimal sign, except where the text could as well
 * be a thousands group ("1.413" in German is 1413 to a German reader, 1.413 to an English one):
 * such a text is refused rather than guessed, so what is sent is always the number meant.
 */

/** The sign a language writes between the whole part and the decimals. */
export type DecimalSign = '.' | ',';

export type DecimalReading =
  | { kind: 'empty' }
  | { kind: 'number'; value: number }
  /** Written with thousands separators ("1.413,5", "1 413"); `plain` is the same number without. */
  | { kind: 'grouped'; plain: string }
  /**
   * One separator before exactly three digits, which is either a thousands group or decimals:
   * `whole` and `decimal` are the two readings, written in the language's way.
   */
  | { kind: 'ambiguous'; whole: string; decimal: string }
  | { kind: 'unreadable' };

/** The decimal sign of a language tag, as its number format writes it; a dot when it is neither. */
export function decimalSignOf(language: string): DecimalSign {
  let sign: string | undefined;
  try {
    sign = new Intl.NumberFormat(language).formatToParts(1.5).find((part) => part.type === 'decimal')?.value;
  } catch {
    sign = undefined;
  }
  return sign === ',' ? ',' : '.';
}

const SIGNS = /^[+\-\u2212]/;
const PLAIN = /^(\d*)(?:[.,](\d*))?$/;
/** Groups of three after one to three digits, by dots, commas or spaces, then maybe decimals. */
const GROUPED = /^\d{1,3}([.,\s])\d{3}(?:\1\d{3})*(?:(?!\1)[.,]\d*)?$/u;

/** Reads `text` as typed in `language`. */
export function readDecimal(text: string, language: string): DecimalReading {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const negative = trimmed.startsWith('-') || trimmed.startsWith('\u2212');
  const body = trimmed.replace(SIGNS, '');
  const decimalSign = decimalSignOf(language);

  const plain = PLAIN.exec(body);
  if (plain) {
    const [, whole = '', decimals] = plain;
    if (whole === '' && (decimals ?? '') === '') return { kind: 'unreadable' };
    const separator = decimals === undefined ? undefined : body.charAt(whole.length);
    // The other language's sign before three digits: a thousands group as often as decimals.
    if (separator !== undefined && separator !== decimalSign && isGroupLike(whole, decimals ?? '')) {
      const sign = negative ? '-' : '';
      return {
        kind: 'ambiguous',
        whole: `${sign}${whole}${decimals ?? ''}`,
        decimal: `${sign}${whole}${decimalSign}${decimals ?? ''}`,
      };
    }
    const value = Number(`${negative ? '-' : ''}${whole || '0'}.${decimals ?? ''}`);
    return Number.isFinite(value) ? { kind: 'number', value } : { kind: 'unreadable' };
  }

  const grouped = GROUPED.exec(body);
  if (grouped) {
    const group = grouped[1] ?? '';
    const decimalsAt = lastSeparatorOtherThan(body, group);
    const wholePart = (decimalsAt < 0 ? body : body.slice(0, decimalsAt)).split(group).join('');
    const decimals = decimalsAt < 0 ? '' : `${decimalSign}${body.slice(decimalsAt + 1)}`;
    return { kind: 'grouped', plain: `${negative ? '-' : ''}${wholePart}${decimals}` };
  }
  return { kind: 'unreadable' };
}

/** "1.413": one to three digits, not led by a zero, then exactly three. */
function isGroupLike(whole: string, decimals: string): boolean {
  return decimals.length === 3 && whole.length >= 1 && whole.length <= 3 && !whole.startsWith('0');
}

function lastSeparatorOtherThan(body: string, group: string): number {
  for (let at = body.length - 1; at >= 0; at -= 1) {
    const char = body.charAt(at);
    if ((char === '.' || char === ',') && char !== group) return at;
  }
  return -1;
}

/** A number as the input field shows it in `language`: its decimal sign, no groups. */
export function decimalInputText(value: number, language: string): string {
  const text = String(value);
  return decimalSignOf(language) === ',' ? text.replace('.', ',') : text;
}

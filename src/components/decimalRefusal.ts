import type { DecimalReading } from '@/protocol/decimalInput';

type Translate = (key: string, values: Record<string, string>) => string;

/**
 * Why a decimal field refuses what was typed, in the app's language; undefined when it holds a
 * number or nothing. `example` is a number of the field's kind, written as the field wants it.
 */
export function decimalRefusal(reading: DecimalReading, example: string, t: Translate): string | undefined {
  switch (reading.kind) {
    case 'unreadable':
      return t('app.decimalInput.unreadable', { example });
    case 'grouped':
      return t('app.decimalInput.grouped', { plain: reading.plain });
    case 'ambiguous':
      return t('app.decimalInput.ambiguous', { whole: reading.whole, decimal: reading.decimal });
    default:
      return undefined;
  }
}

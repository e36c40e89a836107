/**
 * uPlot hands `navigator.language` to `Intl.NumberFormat` as it loads, and a web view whose
 * language is no language tag (a Linux machine set to the "C" locale reports "C") makes that
 * throw, which would take the history screen with it. Such a view is given English instead; this
 * module is imported before uPlot, so it runs first.
 */
export function isLanguageTag(language: string): boolean {
  try {
    return Intl.NumberFormat.supportedLocalesOf([language]).length >= 0;
  } catch {
    return false;
  }
}

if (typeof navigator !== 'undefined' && !isLanguageTag(navigator.language)) {
  Object.defineProperty(navigator, 'language', { value: 'en', configurable: true });
}

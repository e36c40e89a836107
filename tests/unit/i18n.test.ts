/*
 * Checks the app's translations from the catalogue files up to the language chosen at start. File
 * names give language codes, a localisation starts with English alone, and a switch loads the
 * wanted catalogue before making its language current. Detection then feeds that switch, taking a
 * stored choice before the phone's language tag. Every test builds its own localisation, so a
 * change of locale in one does not reach the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRootStore } from '@/app/store';
import {
  applyLanguageDetection,
  createLocalisation,
  createTranslate,
  detectLanguage,
  discoverCatalogues,
  languageCodeOf,
  loadLocales,
  shippedLanguages,
  storeLanguageSelection,
  switchLanguage,
  type Catalogue,
} from '@/locales/i18n';
import { createFakePlatform } from '../helpers/fakePlatform';

/**
 * Order matters here: the tests compare it by position with the discovered languages and with what
 * loadLocales appends.
 */
const LANGUAGE_LIST = ['de', 'en', 'es', 'fr', 'it', 'pl'];

// The catalogue files as written, to compare with what the compiled catalogues render.
const files = import.meta.glob<string>('/src/locales/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
});

// All six catalogues as the build compiles them, for tests that read every language at once.
const compiled = discoverCatalogues(
  import.meta.glob<Catalogue>('/src/locales/*.json', { import: 'default', eager: true }),
).catalogues;

type Tree = { [name: string]: string | Tree };
/**
 * Flattens nested messages into pairs of dotted key and text, in file order. For example { common:
 * { yes: 'Yes' } } gives [['common.yes', 'Yes']], the key form that t() takes.
 */
function messagesOf(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, value]): [string, string][] =>
    typeof value === 'string' ? [[prefix + name, value]] : messagesOf(value, `${prefix}${name}.`),
  );
}

describe('catalogue discovery', () => {
  it.each([
    { path: './de.json', code: 'de' },
    { path: './pt-BR.json', code: 'pt-BR' },
    { path: './zh_Hant.json', code: 'zh_Hant' },
    { path: './de.backup.json', code: 'de' },
    // Only the file name counts, not the folders on the way.
    { path: './v1.2/it.json', code: 'it' },
    { path: './.json', code: undefined },
    { path: './README', code: undefined },
    { path: './~.json', code: undefined },
  ])('$path gives $code', ({ path, code }) => {
    expect(languageCodeOf(path)).toBe(code);
  });

  it('orders the languages by file name, skips names without a code, keeps the first file of a code', () => {
    const catalogue = (text: string): Catalogue => ({ common: { yes: text } });
    // The keys are deliberately out of order, so the sorted result cannot come from insertion
    // order. Both de.json and de.old.json give the code "de"; the former sorts first and its text
    // is kept.
    const found = discoverCatalogues({
      './pl.json': catalogue('Tak'),
      './.json': catalogue('nothing'),
      './de.json': catalogue('Ja'),
      './de.old.json': catalogue('Jawohl'),
      './en.json': catalogue('Yes'),
    });
    expect(found.languages).toEqual(['de', 'en', 'pl']);
    expect(found.catalogues).toEqual({ de: catalogue('Ja'), en: catalogue('Yes'), pl: catalogue('Tak') });
  });

  it('finds the six shipped catalogues in language-list order', () => {
    expect(shippedLanguages).toEqual(LANGUAGE_LIST);
  });

  it('loadLocales appends every code in language-list order', () => {
    const languages: string[] = [];
    // The codes are pushed into the array passed in, so the caller keeps the same list object.
    loadLocales(languages);
    expect(languages).toEqual(LANGUAGE_LIST);
  });
});

describe('the localisation', () => {
  it('starts in English with English as fallback, in composition mode', () => {
    const i18n = createLocalisation();
    expect(i18n.mode).toBe('composition');
    expect(i18n.global.locale.value).toBe('en');
    expect(i18n.global.fallbackLocale.value).toBe('en');
    // The other catalogues are fetched when they are first needed.
    expect(i18n.global.availableLocales).toEqual(['en']);
  });

  it('switching fetches the catalogue first, so the language is complete once current', async () => {
    const i18n = createLocalisation();
    // Not awaited on purpose: the next line reads the locale while the catalogue is still being
    // fetched, and it must still be English.
    const switching = switchLanguage(i18n.global, 'fr');
    expect(i18n.global.locale.value).toBe('en');
    await expect(switching).resolves.toBe(true);
    expect(i18n.global.locale.value).toBe('fr');
    expect(i18n.global.t('common.yes')).toBe('Oui');
    // The app's own texts come with the catalogue.
    expect(i18n.global.t('app.a11y.back')).toBe('Retour');
  });

  it('a later switch wins over an earlier one still loading', async () => {
    const i18n = createLocalisation();
    const first = switchLanguage(i18n.global, 'pl');
    const second = switchLanguage(i18n.global, 'de');
    // Both switches start before either catalogue has arrived. The overtaken one resolves to false
    // rather than rejecting, and must not set its language afterwards, whichever fetch ends first.
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
    expect(i18n.global.locale.value).toBe('de');
    // A switch back to a loaded language needs no fetch.
    await expect(switchLanguage(i18n.global, 'en')).resolves.toBe(true);
    expect(i18n.global.locale.value).toBe('en');
  });

  it('a language without a catalogue leaves the current one as it is', async () => {
    const i18n = createLocalisation();
    // An unknown code is an ordinary outcome: the promise resolves to false and the caller needs
    // no catch.
    await expect(switchLanguage(i18n.global, 'xx')).resolves.toBe(false);
    expect(i18n.global.locale.value).toBe('en');
  });

  it.each(LANGUAGE_LIST)('renders every %s message exactly as the file writes it', (code) => {
    // The build compiles the catalogues; apostrophes, "&", "%", quotes and colons must come out as typed.
    const i18n = createLocalisation(compiled);
    i18n.global.locale.value = code;
    // If the file were not found, the "{}" would give an empty list, and the count below would
    // fail instead of two empty lists comparing equal.
    const written = messagesOf(JSON.parse(files[`/src/locales/${code}.json`] ?? '{}') as Tree);
    // The count is the same for all six languages. Adding or removing a message means changing
    // every catalogue and this number together.
    expect(written).toHaveLength(254);
    const rendered = written.map(([key]) => [key, i18n.global.t(key)]);
    expect(rendered).toEqual(written);
  });

  it('shows special characters literally', () => {
    const translate = createTranslate(createLocalisation());
    expect(translate('calibration.ph.lets_calibrate')).toBe("Let's calibrate the pH sensor:");
    expect(translate('deviceView.pumpingAndUpdating')).toBe('Pumping & Updating...');
    expect(translate('bleOta.isntStuck')).toBe("It isn't stuck. Don't worry..");
  });

  it('takes a message the current catalogue lacks from English', () => {
    // vue-i18n notes the gap on the console in development builds.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const i18n = createLocalisation({
      en: { common: { yes: 'Yes', no: 'No' } },
      de: { common: { yes: 'Ja' } },
    });
    i18n.global.locale.value = 'de';
    const translate = createTranslate(i18n);
    // "yes" exists in German and comes out as "Ja"; "no" is only in the English catalogue, so the
    // fallback supplies "No".
    expect([translate('common.yes'), translate('common.no')]).toEqual(['Ja', 'No']);
  });

  it('a text built before a change of language keeps the language it was built in', () => {
    const i18n = createLocalisation(compiled);
    const translate = createTranslate(i18n);
    const store = createRootStore({ platform: createFakePlatform(), translate });
    // The store receives a finished string, not a key, so nothing is left to translate again when
    // the locale changes.
    store.commit('setError', translate('errors.timeoutBT'));
    const englishLine = translate('errors.scanError');

    i18n.global.locale.value = 'pl';

    expect(store.state.error).toMatch(/^Response waiting time exceeded/);
    expect(englishLine).toBe('Scan error');
    // The same translate function now answers in Polish, because it looks up the current locale at
    // each call and not when it was created.
    expect(translate('errors.scanError')).toBe('Błąd wyszukiwania');
  });
});

describe('language detection', () => {
  // A stored value that is not empty decides alone, even when it matches no language; the phone is
  // then not asked. Otherwise the part of the tag before the region is looked up in the list with
  // its case kept: "de-AT" gives "de", while "pt-BR" and "DE-at" match nothing.
  it.each([
    { case: 'nothing stored, phone de-AT', stored: null, tag: 'de-AT', result: 'de', asksPhone: true },
    { case: 'nothing stored, phone pt-BR', stored: null, tag: 'pt-BR', result: undefined, asksPhone: true },
    { case: 'stored fr, German phone', stored: 'fr', tag: 'de-DE', result: 'fr', asksPhone: false },
    {
      case: 'stored value names no catalogue',
      stored: 'xx',
      tag: 'de-AT',
      result: undefined,
      asksPhone: false,
    },
    { case: 'stored value is damaged', stored: '{"it', tag: 'de-AT', result: undefined, asksPhone: false },
    { case: 'nothing stored, no phone tag', stored: null, tag: '', result: undefined, asksPhone: true },
    { case: 'empty stored value counts as none', stored: '', tag: 'it-IT', result: 'it', asksPhone: true },
    { case: 'a tag without region', stored: null, tag: 'pl', result: 'pl', asksPhone: true },
    { case: 'the tag keeps its case', stored: null, tag: 'DE-at', result: undefined, asksPhone: true },
  ])('$case', async ({ stored, tag, result, asksPhone }) => {
    // A mock, so that the test can count the calls as well as supply the tag.
    const phoneLanguageTag = vi.fn(async () => tag);
    const detected = await detectLanguage({
      languages: LANGUAGE_LIST,
      storedChoice: stored,
      phoneLanguageTag,
    });
    expect(detected).toBe(result);
    expect(phoneLanguageTag).toHaveBeenCalledTimes(asksPhone ? 1 : 0);
  });

  it('offers only languages of the list it is given', async () => {
    // The stored choice is checked against the list as well: with an empty list even "en" is not
    // accepted.
    const detected = await detectLanguage({
      languages: [],
      storedChoice: 'en',
      phoneLanguageTag: () => 'en',
    });
    expect(detected).toBeUndefined();
  });

  describe('applied to the localisation', () => {
    // Prepares a fresh fake platform, an English localisation and the full language list. A null
    // choice leaves the storage key absent, which differs from storing an empty string.
    function setUp(stored: string | null, tag: string) {
      const platform = createFakePlatform();
      platform.phone.languageTag = tag;
      if (stored !== null) platform.storage.setItem('languageSelection', stored);
      const i18n = createLocalisation();
      const languages: string[] = [];
      loadLocales(languages);
      return { platform, i18n, languages };
    }

    it.each([
      { stored: null, tag: 'de-AT', language: 'de' },
      { stored: null, tag: 'pt-BR', language: 'en' },
      { stored: 'fr', tag: 'de-DE', language: 'fr' },
      { stored: 'klingon', tag: 'de-DE', language: 'en' },
      { stored: null, tag: '', language: 'en' },
    ])('stored $stored, phone "$tag": $language', async ({ stored, tag, language }) => {
      const { platform, i18n, languages } = setUp(stored, tag);
      // Must be awaited, since the catalogue of the detected language may still have to be fetched
      // before the locale changes.
      await applyLanguageDetection(i18n.global, platform, languages);
      expect(i18n.global.locale.value).toBe(language);
      // The locale code alone would not prove that the catalogue is there: without it, the text
      // would fall back to English.
      expect(i18n.global.t('common.yes')).toBe(
        { de: 'Ja', en: 'Yes', fr: 'Oui' }[language as 'de' | 'en' | 'fr'],
      );
    });

    it('a stored choice keeps the current language when it is that already, and leaves the phone alone', async () => {
      const { platform, i18n, languages } = setUp('it', 'de-DE');
      // Sets the code directly without loading the Italian catalogue; this test looks only at the
      // code.
      i18n.global.locale.value = 'it';
      const languageTag = vi.spyOn(platform, 'languageTag');
      await expect(applyLanguageDetection(i18n.global, platform, languages)).resolves.toBe('it');
      expect(i18n.global.locale.value).toBe('it');
      expect(languageTag).not.toHaveBeenCalled();
    });

    it('a phone that cannot tell its language leaves the language as it is', async () => {
      const { platform, i18n, languages } = setUp(null, 'de-AT');
      // Replaces the platform's method after set-up, so detection meets a rejected promise instead
      // of a tag.
      platform.languageTag = () => Promise.reject(new Error('no device plugin'));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The rejection is turned into undefined, so a missing plugin cannot stop the caller. The
      // only trace is one console warning, counted below.
      await expect(applyLanguageDetection(i18n.global, platform, languages)).resolves.toBeUndefined();
      expect(i18n.global.locale.value).toBe('en');
      expect(warn).toHaveBeenCalledOnce();
    });

    it('a stored choice outlives the phone language once made', async () => {
      const { platform, i18n, languages } = setUp(null, 'de-AT');
      storeLanguageSelection(platform, 'es');
      expect(platform.storage.getItem('languageSelection')).toBe('es');
      // The phone still reports "de-AT", which would give German, so Spanish can only come from
      // the stored choice.
      await applyLanguageDetection(i18n.global, platform, languages);
      expect(i18n.global.locale.value).toBe('es');
    });
  });
});

import { createI18n, type LocaleMessageValue, type VueMessageType } from 'vue-i18n';
import { storageKeys } from '@/protocol/storageKeys';
import type { LocalStore } from '@/platform/Platform';
import { readingNumberFormats } from '@/protocol/readingFormats';

type CatalogueLoader = () => Promise<Catalogue>;

/** A catalogue as the build delivers it: sections of messages, precompiled to message functions. */
export type Catalogue = Record<string, LocaleMessageValue<VueMessageType>>;

/** The language at start, and where a message missing from the current catalogue comes from. */
export const FALLBACK_LANGUAGE = 'en';

// The language code is the first run of these characters that a "." follows: "de.json" is de.
const LANGUAGE_CODE = /[A-Za-z0-9_-]+(?=\.)/;

/** The language a catalogue file stands for, or undefined when its name gives none. */
export function languageCodeOf(filePath: string): string | undefined {
  const fileName = filePath.slice(filePath.lastIndexOf('/') + 1);
  return LANGUAGE_CODE.exec(fileName)?.[0];
}

export interface DiscoveredCatalogues<File = Catalogue> {
  /** The codes in the order of the catalogue file names. */
  languages: string[];
  catalogues: Record<string, File>;
}

/**
 * Files by path, as `import.meta.glob` lists them (catalogues, or loaders of them); the first file
 * for a code wins.
 */
export function discoverCatalogues<File = Catalogue>(
  files: Record<string, File>,
): DiscoveredCatalogues<File> {
  const entries: [string, File][] = [];
  for (const path of Object.keys(files).sort(byCodePoint)) {
    const code = languageCodeOf(path);
    const catalogue = files[path];
    if (code === undefined || catalogue === undefined) continue;
    if (entries.some(([known]) => known === code)) continue;
    entries.push([code, catalogue]);
  }
  return { languages: entries.map(([code]) => code), catalogues: Object.fromEntries(entries) };
}

function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// English is in the start bundle (start and fallback language), with the texts of the screens
// that show before a device is opened; the device screens' English texts come with them
// (loadDeviceTexts). Every other catalogue is a chunk of its own, fetched before it becomes
// current. Each language has two files: the message catalogue (./<code>.json) and the app's own
// texts beyond it (./app/<code>.json), merged under "app".
const englishStart = withAppTexts(
  onlyCatalogue(
    import.meta.glob<Catalogue>('./en.json', { eager: true, import: 'default', query: { part: 'start' } }),
  ),
  onlyCatalogue(
    import.meta.glob<Catalogue>('./app/en.json', {
      eager: true,
      import: 'default',
      query: { part: 'start' },
    }),
  ),
);
const englishDeviceParts = [
  import.meta.glob<Catalogue>('./en.json', { import: 'default', query: { part: 'device' } }),
  import.meta.glob<Catalogue>('./app/en.json', { import: 'default', query: { part: 'device' } }),
];
const appTextLoaders = import.meta.glob<Catalogue>(['./app/*.json', '!./app/en.json'], { import: 'default' });

function onlyCatalogue(files: Record<string, Catalogue>): Catalogue {
  return Object.values(files)[0] ?? {};
}

function withAppTexts(catalogue: Catalogue, appTexts: Catalogue | undefined): Catalogue {
  return { ...catalogue, app: appTexts ?? {} };
}

/** Two parts of one language's catalogues as one: their sections side by side, also under "app". */
function joinedParts(first: Catalogue, second: Catalogue): Catalogue {
  const app = (part: Catalogue): Catalogue => {
    const texts = part.app;
    return typeof texts === 'object' && texts !== null && !Array.isArray(texts) ? (texts as Catalogue) : {};
  };
  return { ...first, ...second, app: { ...app(first), ...app(second) } };
}

let englishDeviceTexts: Promise<Catalogue> | undefined;
let englishDeviceTextsLoaded: Catalogue | undefined;
const localisationsWithDeviceTexts = new WeakSet<Localisation>();

function english(): Catalogue {
  return englishDeviceTextsLoaded ? joinedParts(englishStart, englishDeviceTextsLoaded) : englishStart;
}

/**
 * Adds the device screens' English texts to `localisation` (and to every localisation created
 * afterwards), fetching them first the first time. A failed fetch is tried again by the next call.
 */
export async function loadDeviceTexts(localisation?: Localisation): Promise<void> {
  englishDeviceTexts ??= Promise.all(englishDeviceParts.map((files) => Object.values(files)[0]?.() ?? {}))
    .then(([messages = {}, appTexts = {}]) => withAppTexts(messages, appTexts))
    .catch((failure: unknown) => {
      englishDeviceTexts = undefined;
      throw failure;
    });
  const texts = await englishDeviceTexts;
  englishDeviceTextsLoaded = texts;
  if (localisation === undefined || localisationsWithDeviceTexts.has(localisation)) return;
  localisationsWithDeviceTexts.add(localisation);
  const current = localisation.global.getLocaleMessage(FALLBACK_LANGUAGE) as Catalogue;
  localisation.global.setLocaleMessage(FALLBACK_LANGUAGE, joinedParts(current, texts));
}

const appTexts = discoverCatalogues<CatalogueLoader>(appTextLoaders).catalogues;
const shipped = discoverCatalogues<CatalogueLoader>({
  ...Object.fromEntries(
    Object.entries(import.meta.glob<Catalogue>(['./*.json', '!./en.json'], { import: 'default' })).map(
      ([path, load]) => [path, () => loadWithAppTexts(load, appTexts[languageCodeOf(path) ?? ''])],
    ),
  ),
  [`./${FALLBACK_LANGUAGE}.json`]: () => Promise.resolve(english()),
});

async function loadWithAppTexts(
  load: CatalogueLoader,
  loadAppTexts: CatalogueLoader | undefined,
): Promise<Catalogue> {
  const [catalogue, texts] = await Promise.all([load(), loadAppTexts?.()]);
  return withAppTexts(catalogue, texts);
}

/** The language list: every shipped catalogue's code, in file name order (de, en, es, fr, it, pl). */
export const shippedLanguages: readonly string[] = shipped.languages;

function buildLocalisation(catalogues: Record<string, Catalogue>) {
  return createI18n({
    legacy: false,
    locale: FALLBACK_LANGUAGE,
    fallbackLocale: FALLBACK_LANGUAGE,
    messages: catalogues,
    // The formats are the same everywhere; each language writes them its own way (6.5, 6,5).
    numberFormats: Object.fromEntries(shippedLanguages.map((language) => [language, readingNumberFormats])),
    // Falling back to English is intended, not worth a console line.
    fallbackWarn: false,
  });
}

/** The app's vue-i18n instance (composition mode); install it with `app.use`. */
export type Localisation = ReturnType<typeof buildLocalisation>;

/**
 * Creates the localisation, by default with the English catalogue only (the others come with
 * `switchLanguage`): current language en, fallback en.
 */
export function createLocalisation(
  catalogues: Record<string, Catalogue> = { [FALLBACK_LANGUAGE]: english() },
): Localisation {
  return buildLocalisation(catalogues);
}

/** The translate function store modules receive: the message in the current language, as text. */
export function createTranslate(localisation: Localisation): (key: string) => string {
  return (key) => localisation.global.t(key);
}

/** Appends every shipped language code to a screen's `languages`, in language-list order. */
export function loadLocales(languages: string[]): void {
  languages.push(...shippedLanguages);
}

/** Whatever holds the current language: `useI18n()` in a component, `localisation.global` elsewhere. */
export interface CurrentLanguage {
  locale: { value: string };
  readonly availableLocales: readonly string[];
  setLocaleMessage(language: string, catalogue: Catalogue): void;
}

// The language each localisation was last asked to switch to: an earlier, slower load must not
// overwrite a later choice.
const requestedLanguages = new WeakMap<CurrentLanguage, string>();

/**
 * Makes `language` current once its catalogue is there, fetching it first when needed, so that no
 * screen shows keys or English in between. Resolves true when the language is current, false when
 * a later switch overtook this one or its catalogue could not be loaded (the language stays as it is).
 */
export async function switchLanguage(current: CurrentLanguage, language: string): Promise<boolean> {
  requestedLanguages.set(current, language);
  if (!current.availableLocales.includes(language)) {
    const load = shipped.catalogues[language];
    if (load === undefined) return false;
    try {
      const catalogue = await load();
      if (!current.availableLocales.includes(language)) current.setLocaleMessage(language, catalogue);
    } catch (failure: unknown) {
      console.warn(`the ${language} catalogue could not be loaded`, failure);
      return false;
    }
  }
  if (requestedLanguages.get(current) !== language) return false;
  if (current.locale.value !== language) current.locale.value = language;
  return true;
}

export interface LanguageDetectionInput {
  languages: readonly string[];
  /** The value stored under "languageSelection", null when absent. */
  storedChoice: string | null;
  /** The phone's language tag ("" for none); asked only when nothing is stored. */
  phoneLanguageTag: () => Promise<string> | string;
}

/**
 * The home screen's language detection: the stored choice, or else the phone's language, when it
 * names one of `languages`. Resolves with the language to make current, or undefined for none.
 */
export async function detectLanguage(input: LanguageDetectionInput): Promise<string | undefined> {
  const candidate = isChosen(input.storedChoice)
    ? input.storedChoice
    : primaryLanguageOf(await input.phoneLanguageTag());
  return candidate !== undefined && input.languages.includes(candidate) ? candidate : undefined;
}

function isChosen(stored: string | null): stored is string {
  return stored !== null && stored !== '';
}

/** "de-AT" gives "de"; the tag's case is kept as the phone reports it. */
function primaryLanguageOf(tag: string): string | undefined {
  if (tag === '') return undefined;
  const dash = tag.indexOf('-');
  return dash < 0 ? tag : tag.slice(0, dash);
}

export interface LanguageDetectionPlatform {
  storage: LocalStore;
  languageTag(): Promise<string>;
}

/**
 * Runs the detection for the home screen over its `languages` (filled by `loadLocales` before) and
 * makes the result current. Resolves with the language made current, or undefined.
 */
export async function applyLanguageDetection(
  current: CurrentLanguage,
  platform: LanguageDetectionPlatform,
  languages: readonly string[],
): Promise<string | undefined> {
  const detected = await detectLanguage({
    languages,
    storedChoice: platform.storage.getItem(storageKeys.languageSelection),
    phoneLanguageTag: () =>
      platform.languageTag().catch((failure: unknown) => {
        console.warn('the phone did not tell its language', failure);
        return '';
      }),
  });
  if (detected === undefined) return undefined;
  return (await switchLanguage(current, detected)) ? detected : undefined;
}

/** Remembers the language the user picked in a language selector. */
export function storeLanguageSelection(platform: { storage: LocalStore }, language: string): void {
  platform.storage.setItem(storageKeys.languageSelection, language);
}

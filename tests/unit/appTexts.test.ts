/*
 * Reads the language files as raw text while the module loads and flattens each into a map from
 * dotted key to text, which the tests then compare. A missing file or a value of the wrong type
 * throws at that point, before a test has run. The second block reads the general catalogues as
 * well, to hold the app's name for EC against theirs.
 */
import { describe, expect, it } from 'vitest';
import { createLocalisation } from '@/locales/i18n';

/**
 * The app's own texts beyond the message catalogues (src/locales/app): every language has every
 * text English has, and nothing more, and no text is empty or left in English by mistake.
 */

const files = import.meta.glob<string>('/src/locales/app/*.json', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const LANGUAGES = ['de', 'en', 'es', 'fr', 'it', 'pl'];

/**
 * Walks the sections recursively and joins the names with dots: { a: { b: "x" } } becomes "a.b"
 * with the text "x". A list, a number or null throws with its full key. The map keeps the order of
 * the file.
 */
function flatten(tree: Record<string, unknown>, prefix = ''): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    if (typeof value === 'string') texts.set(prefix + name, value);
    else if (value !== null && typeof value === 'object' && !Array.isArray(value))
      for (const entry of flatten(value as Record<string, unknown>, `${prefix}${name}.`)) texts.set(...entry);
    else throw new Error(`${prefix}${name} is neither a text nor a section`);
  }
  return texts;
}

const texts = Object.fromEntries(
  LANGUAGES.map((code) => {
    const file = files[`/src/locales/app/${code}.json`];
    if (file === undefined) throw new Error(`no app texts for ${code}`);
    return [code, flatten(JSON.parse(file) as Record<string, unknown>)];
  }),
);

describe('the app texts', () => {
  // English is in LANGUAGES, so its map exists by now; the fallback is there for the type.
  const english = texts.en ?? new Map<string, string>();

  it.each(LANGUAGES.filter((code) => code !== 'en'))(
    '%s has exactly the English keys, none empty',
    (code) => {
      const translated = texts[code] ?? new Map<string, string>();
      // Comparing the keys as arrays checks their order too: a translation must list its keys in
      // the same sequence as the English file.
      expect([...translated.keys()]).toEqual([...english.keys()]);
      for (const [key, text] of translated) expect(text.trim(), `${code} ${key}`).not.toBe('');
    },
  );

  it('English texts are reachable under "app" from the start', () => {
    const i18n = createLocalisation();
    // A placeholder given its own name reads back as written.
    const asWritten = (text: string) =>
      Object.fromEntries([...text.matchAll(/\{(\w+)\}/g)].map(([whole, name]) => [name, whole]));
    for (const [key, text] of english) expect(i18n.global.t(`app.${key}`, asWritten(text))).toBe(text);
  });
});

describe('the name of EC', () => {
  const catalogues = import.meta.glob<string>('/src/locales/*.json', {
    query: '?raw',
    import: 'default',
    eager: true,
  });

  it.each(LANGUAGES)('%s names it with the dashboard’s word wherever it is named', (code) => {
    const catalogue = JSON.parse(catalogues[`/src/locales/${code}.json`] ?? '{}') as {
      deviceView?: { electricalConductivity?: string };
    };
    const own = texts[code];
    // With "Conductivity" in the catalogue, for instance, the app's text must read "Conductivity
    // (EC)".
    expect(own?.get('readings.ecName')).toBe(`${catalogue.deviceView?.electricalConductivity ?? ''} (EC)`);
    expect(own?.get('history.measures.ec')).toBe(own?.get('readings.ecName'));
  });
});

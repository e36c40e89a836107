import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { sectionsOf, type CataloguePart, type EnglishCatalogue } from '../src/locales/catalogueParts.ts';

/**
 * Serves `en.json?part=start` and `en.json?part=device` (and the same of app/en.json): the sections
 * of the English catalogue file for that part, as JSON, which the message precompiler then
 * compiles like any catalogue file.
 */
export function englishCataloguePartsPlugin(localesFolder: string): Plugin {
  const files: Record<string, EnglishCatalogue> = {
    [join(localesFolder, 'en.json')]: 'messages',
    [join(localesFolder, 'app', 'en.json')]: 'appTexts',
  };
  return {
    name: 'quelmo-english-catalogue-parts',
    enforce: 'pre',
    async load(id) {
      const [path = '', query = ''] = id.split('?', 2);
      const part = new URLSearchParams(query).get('part');
      if (part === null) return undefined;
      const file = files[path];
      if (file === undefined || (part !== 'start' && part !== 'device')) {
        this.error(`${id}: only the English catalogues come in the parts "start" and "device"`);
      }
      this.addWatchFile(path);
      const catalogue = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
      return JSON.stringify(sectionsOf(catalogue, file, part satisfies CataloguePart));
    },
  };
}

/*
 * Checks that each English catalogue divides into a start part and a device part with nothing lost
 * or shared, and that the division fits what the shell sources use. The first suite works on
 * files: it splits the parsed JSON with sectionsOf, then scans the statically imported sources for
 * message keys. The second suite imports the localisation module and compares which keys resolve
 * before and after loadDeviceTexts.
 */
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { deviceSections, sectionsOf, type EnglishCatalogue } from '@/locales/catalogueParts';

const root = resolve(__dirname, '../..');
const files: Record<EnglishCatalogue, string> = {
  messages: join(root, 'src/locales/en.json'),
  appTexts: join(root, 'src/locales/app/en.json'),
};

function catalogue(file: EnglishCatalogue): Record<string, unknown> {
  return JSON.parse(readFileSync(files[file], 'utf8')) as Record<string, unknown>;
}

/**
 * The lookahead passes over `import type`, which loads nothing at run time. The from clause is
 * optional so that `import './x'` matches too, while a dynamic `import('./x')` does not, as no
 * blank follows its keyword.
 */
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

/** The source files a shell loads before its first screen: its static imports, followed through. */
function startBundleSources(...entries: string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string): void => {
    // Marking the file before following its imports ends the recursion when two modules import
    // each other.
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, specifier = ''] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      // Package names give undefined and are not followed.
      const base = specifier.startsWith('@/')
        ? join(root, 'src', specifier.slice(2))
        : specifier.startsWith('.')
          ? resolve(dirname(file), specifier)
          : undefined;
      const found = base && [base, `${base}.ts`, join(base, 'index.ts')].find((path) => existsSync(path));
      if (found && /\.(ts|vue)$/.test(found)) visit(found);
    }
  };
  for (const entry of entries) visit(join(root, entry));
  return [...seen];
}

describe('the English catalogues in two parts', () => {
  it.each(['messages', 'appTexts'] as const)(
    'the %s file is wholly in one part or the other, in its own order',
    (file) => {
      const whole = catalogue(file);
      const start = sectionsOf(whole, file, 'start');
      const device = sectionsOf(whole, file, 'device');
      // Comparing key arrays checks the order; the object comparison below ignores it.
      expect(Object.keys(device)).toEqual(Object.keys(whole).filter((name) => name in device));
      expect({ ...start, ...device }).toEqual(whole);
      expect(Object.keys(start).filter((name) => name in device)).toEqual([]);
      // A renamed section would otherwise stay in the start bundle unnoticed.
      expect(deviceSections[file].filter((name) => !(name in whole))).toEqual([]);
    },
  );

  it('every text the start bundle uses is in its part', () => {
    const sources = startBundleSources('src/app/main.ts', 'src/app/main.phone.ts');
    // The device screens must not have come in by a static import.
    expect(sources.some((path) => path.includes('/views/device/DashboardView'))).toBe(false);
    const used = new Set<string>();
    for (const path of sources) {
      // Quoted texts count by their first name: 'homeView.scan' gives messages:homeView and
      // 'app.ota.mtuTooSmall' gives appTexts:ota. A `${` after the dot also counts, so keys
      // completed at run time still mark their section as used.
      for (const [, app = '', section = ''] of readFileSync(path, 'utf8').matchAll(
        /['"`](app\.)?([A-Za-z]+)\.(?:[A-Za-z_]|\$\{)/g,
      )) {
        used.add(`${app === '' ? 'messages' : 'appTexts'}:${section}`);
      }
    }
    const onDeviceScreensOnly = (['messages', 'appTexts'] as const).flatMap((file) =>
      deviceSections[file].map((section) => `${file}:${section}`),
    );
    expect(onDeviceScreensOnly.filter((section) => used.has(section))).toEqual([]);
  });
});

describe('the device screens’ English texts', () => {
  it('come in when loaded, beside the start texts, also under "app"', async () => {
    // A fresh module: the test set-up has already loaded them into the shared one.
    vi.resetModules();
    const { createLocalisation, loadDeviceTexts } = await import('@/locales/i18n');
    const i18n = createLocalisation();
    const has = (key: string) => i18n.global.te(key, 'en');
    expect([has('homeView.scan'), has('app.a11y.back')]).toEqual([true, true]);
    // Without this check before loading, the later ones would also pass if the device texts were
    // there from the start.
    expect([has('deviceView.settings'), has('app.ota.mtuTooSmall')]).toEqual([false, false]);

    await loadDeviceTexts(i18n);
    expect(i18n.global.t('deviceView.settings')).toBe('Settings');
    expect([has('homeView.scan'), has('app.a11y.back'), has('app.ota.mtuTooSmall')]).toEqual([
      true,
      true,
      true,
    ]);
    // A localisation made afterwards starts with them.
    expect(createLocalisation().global.t('deviceView.settings')).toBe('Settings');
  });
});

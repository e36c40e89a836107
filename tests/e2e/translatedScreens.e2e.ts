import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  box,
  changeDevice,
  expect,
  fleet,
  loaderGone,
  openHome,
  openRoute,
  test,
  useFleet,
  wlanBox,
} from './fixtures';

/**
 * A German screen holds no English word: every word shown is checked against the words of the
 * English texts (both catalogues, and the day and month names), and one that only English
 * uses fails. Names, numbers and units pass, and so does a word that German writes alike.
 */

type Texts = { [key: string]: string | Texts };

function catalogueWords(code: string): Set<string> {
  const words = new Set<string>();
  const collect = (texts: Texts): void => {
    for (const value of Object.values(texts)) {
      if (typeof value !== 'string') collect(value);
      // A placeholder such as {version} is no word of the text.
      else for (const word of value.replace(/\{\w+\}/g, ' ').match(/\p{L}+/gu) ?? []) words.add(word);
    }
  };
  for (const file of [`src/locales/${code}.json`, `src/locales/app/${code}.json`]) {
    collect(JSON.parse(readFileSync(file, 'utf8')) as Texts);
  }
  return words;
}

function dateWords(language: string): Set<string> {
  const words = new Set<string>();
  for (let day = 0; day < 366; day += 1) {
    const date = new Date(2027, 0, 1 + day);
    const long = new Intl.DateTimeFormat(language, { weekday: 'long', month: 'long' }).format(date);
    const short = new Intl.DateTimeFormat(language, { weekday: 'short', month: 'short' }).format(date);
    for (const word of `${long} ${short}`.match(/\p{L}+/gu) ?? []) words.add(word);
  }
  return words;
}

const germanWords = new Set([...catalogueWords('de'), ...dateWords('de')]);
const englishOnly = new Set(
  [...catalogueWords('en'), ...dateWords('en')].filter((word) => word.length > 1 && !germanWords.has(word)),
);

/** Every visible text of the page with the English words in it. */
async function englishShown(page: Page, names: string[]): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const shown: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text !== '' && parent !== null && parent.checkVisibility({ visibilityProperty: true }))
        shown.push(text);
    }
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
      if (field.checkVisibility()) shown.push(field.placeholder);
    }
    return shown;
  });
  return texts.flatMap((text) => {
    let rest = text;
    for (const name of names) rest = rest.split(name).join(' ');
    const english = (rest.match(/\p{L}+/gu) ?? []).filter((word) => englishOnly.has(word));
    return english.length === 0 ? [] : [`${text} (${english.join(', ')})`];
  });
}

test('in German the dashboard, its dialogs, the grow box screen and the footer show no English word', async ({
  page,
  watch,
}) => {
  // Every notice at once: a clock 5 minutes off, a calibration due and a newer firmware.
  const growing = wlanBox('AA:71:00:00:00:21', 'Thymian', '127.0.0.21', {
    clockOffsetSeconds: 300,
    calibrationRequired: true,
    cvar: {
      r_germination_active: 'true',
      r_germination_until: String(Math.floor(Date.now() / 1000) + 2 * 86400),
    },
  });
  const names = [growing.name, 'Quelmo'];
  await useFleet(page, watch, fleet([growing], { updateServer: { latest: '2.1.0', channels: {} } }));
  await openHome(
    page,
    [{ id: growing.id, name: growing.name, mac: growing.id, ip: '127.0.0.21', wlan_connected: true }],
    {
      stored: { languageSelection: 'de' },
    },
  );
  await openRoute(page, `/device/${growing.id}`);
  await loaderGone(page);
  // The notices come one at a time; each is read, then closed.
  const notices = page.locator('.modal-inner');
  for (let shown = 0; shown < 3; shown += 1) {
    await expect(notices).toHaveCount(1);
    expect(await englishShown(page, names)).toEqual([]);
    await notices.getByRole('button', { name: 'Schließen' }).click();
  }
  await expect(notices).toHaveCount(0);
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  expect(await englishShown(page, names)).toEqual([]);
  await notices.getByRole('button', { name: 'Schließen' }).click();
  expect(await englishShown(page, names)).toEqual([]);

  await page.locator('[data-test="tile-growbox"]').click();
  await expect(page.locator('[data-test="germination-info"]')).toBeVisible();
  expect(await englishShown(page, names)).toEqual([]);
});

test('in German the connection dialog of a Bluetooth box that also knows WiFi shows no English word', async ({
  page,
  watch,
}) => {
  const distant = box('AA:71:00:00:00:22', 'Basilikum', { wlan: { ip: '127.0.0.22', ssid: 'HomeNet' } });
  await useFleet(page, watch, fleet([distant]));
  await changeDevice(page, distant.id, 'faults', { connectFailures: 5 });
  await openHome(page, [{ id: distant.id, name: distant.name, ip: '127.0.0.22', wlan_connected: false }], {
    stored: { languageSelection: 'de' },
  });
  await openRoute(page, `/device/${distant.id}`);
  await expect(page.locator('[data-test="ble-error"] .modal-inner')).toBeVisible({
    timeout: 15_000,
  });
  expect(await englishShown(page, [distant.name, 'Quelmo', 'Bluetooth'])).toEqual([]);
});

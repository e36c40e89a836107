/*
 * Checks translated screens in two ways: German pages are searched for words that only the English
 * texts use, and Polish and German pages 360 pixels wide are measured for text and controls that
 * do not fit. The word sets are built once, when the module loads, from the locale files and from
 * the names of days and months. Each test stores a language before the app opens, goes to a
 * screen, waits for loaders and transitions to end and then collects findings. The collecting
 * helpers return readable descriptions, so an empty list means a pass and a failure prints what
 * was wrong.
 */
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
  savedRecord,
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

/**
 * Walks the nested catalogue down to its strings and collects their words as written, so "Save"
 * and "save" are two entries. "Version {version} ready" gives Version and ready. Only runs of
 * letters count: digits, hyphens and apostrophes split, so "Let's" becomes Let and s.
 */
function catalogueWords(code: string): Set<string> {
  const words = new Set<string>();
  const collect = (texts: Texts): void => {
    for (const value of Object.values(texts)) {
      if (typeof value !== 'string') collect(value);
      // A placeholder such as {version} is no word of the text.
      else for (const word of value.replace(/\{\w+\}/g, ' ').match(/\p{L}+/gu) ?? []) words.add(word);
    }
  };
  // The paths are relative to the directory the tests are started from. A missing or malformed
  // file throws while the module loads, before any test runs.
  for (const file of [`src/locales/${code}.json`, `src/locales/app/${code}.json`]) {
    collect(JSON.parse(readFileSync(file, 'utf8')) as Texts);
  }
  return words;
}

/**
 * Collects the long and short names of weekdays and months as the platform formats them, since
 * such words reach the screen without standing in a catalogue.
 */
function dateWords(language: string): Set<string> {
  const words = new Set<string>();
  for (let day = 0; day < 366; day += 1) {
    // A day past the end of January rolls over into the next month: day 31 asks for 32 January,
    // which is 1 February. Going through a whole year meets every month and weekday, and the set
    // drops the repeats.
    const date = new Date(2027, 0, 1 + day);
    const long = new Intl.DateTimeFormat(language, { weekday: 'long', month: 'long' }).format(date);
    const short = new Intl.DateTimeFormat(language, { weekday: 'short', month: 'short' }).format(date);
    for (const word of `${long} ${short}`.match(/\p{L}+/gu) ?? []) words.add(word);
  }
  return words;
}

const germanWords = new Set([...catalogueWords('de'), ...dateWords('de')]);
/**
 * A word found in both languages is left out, so it cannot cause a failure. Single letters are
 * dropped because they are mostly remains of splitting, such as the s of "Let's". The comparison
 * keeps upper and lower case apart.
 */
const englishOnly = new Set(
  [...catalogueWords('en'), ...dateWords('en')].filter((word) => word.length > 1 && !germanWords.has(word)),
);

/** Every visible text of the page with the English words in it. */
async function englishShown(page: Page, names: string[]): Promise<string[]> {
  // Only the gathering runs in the browser. The plain strings come back to Node, where the word
  // sets live.
  const texts = await page.evaluate(() => {
    const shown: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      // The option makes text under visibility: hidden count as not shown, besides text that is
      // not rendered at all.
      if (text !== '' && parent !== null && parent.checkVisibility({ visibilityProperty: true }))
        shown.push(text);
    }
    // A placeholder is an attribute, not a text node, so the walker above does not meet it.
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
      if (field.checkVisibility()) shown.push(field.placeholder);
    }
    return shown;
  });
  return texts.flatMap((text) => {
    // Names are cut out before the words are compared, so a box called by an English word is no
    // finding. The space put in their place keeps the words on either side from joining.
    let rest = text;
    for (const name of names) rest = rest.split(name).join(' ');
    const english = (rest.match(/\p{L}+/gu) ?? []).filter((word) => englishOnly.has(word));
    // Gives the whole text with the offending words behind it, such as "Save jetzt (Save)", so a
    // failure shows where on the screen to look.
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
  // Expecting exactly one dialog in each pass shows that the three notices do not stack, and the
  // count of zero after the loop shows that no fourth one follows.
  for (let shown = 0; shown < 3; shown += 1) {
    await expect(notices).toHaveCount(1);
    expect(await englishShown(page, names)).toEqual([]);
    await notices.getByRole('button', { name: 'Schließen' }).click();
  }
  await expect(notices).toHaveCount(0);
  // German writes a space before the percent sign, on the dashboard as on the tiles and charts.
  await expect(page.locator('[data-test="water-level"] .reading__value')).toHaveText(/^\d+\u00a0%$/);
  await expect(page.locator('[data-test="ec"] [data-test="reading-unit"]')).toHaveText('µS/cm');
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  expect(await englishShown(page, names)).toEqual([]);
  // The locator is looked up again at each use, so here it finds the settings menu, which shares
  // the notices' .modal-inner class.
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
  // The failures are set before the box is opened, so connecting goes wrong and the error dialog
  // comes up.
  await changeDevice(page, distant.id, 'faults', { connectFailures: 5 });
  await openHome(page, [{ id: distant.id, name: distant.name, ip: '127.0.0.22', wlan_connected: false }], {
    stored: { languageSelection: 'de' },
  });
  await openRoute(page, `/device/${distant.id}`);
  await expect(page.locator('[data-test="ble-error"] .modal-inner')).toBeVisible({
    timeout: 15_000,
  });
  // Bluetooth is passed along with the names, so it is no finding even if only the English texts
  // hold it.
  expect(await englishShown(page, [distant.name, 'Quelmo', 'Bluetooth'])).toEqual([]);
});

/**
 * What runs out of its panel: an element whose box leaves the panel it stands in, or whose text
 * is wider than its box (clipped, or cut with an ellipsis). Placeholders count as text.
 */
async function overflowing(page: Page, panels: string): Promise<string[]> {
  // Panels may be nested, as a card is in a screen. An element is then held against each panel
  // around it, and one fault can be listed more than once.
  return page.evaluate((selector) => {
    const found: string[] = [];
    const describe = (element: Element): string =>
      `${element.tagName.toLowerCase()}.${element.className} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    for (const panel of Array.from(document.querySelectorAll(selector))) {
      const frame = panel.getBoundingClientRect();
      for (const element of Array.from(panel.querySelectorAll<HTMLElement>('*'))) {
        if (!element.checkVisibility() || element instanceof SVGElement) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0) continue;
        // Looks at direct text children only, so a cut text is reported on the element that holds
        // it and not on every container around it.
        const ownText = Array.from(element.childNodes).some(
          (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
        );
        // A slider's inner parts may stand past its track; what the user reads or taps may not.
        const read = ownText || element.matches('button, input, select, .card, .sensor-block');
        // Only the left and right edges matter. With a panel from 16 to 344, an element ending at
        // 344.4 passes and one ending at 345 is reported.
        if (read && (box.left < frame.left - 0.5 || box.right > frame.right + 0.5))
          found.push(`leaves its panel: ${describe(element)}`);
        // Both widths are rounded to whole pixels, so a difference of one pixel may be rounding
        // alone.
        if (ownText && element.scrollWidth > element.clientWidth + 1)
          found.push(`text cut: ${describe(element)}`);
        if (element instanceof HTMLInputElement && element.placeholder !== '') {
          // The placeholder is copied into a temporary span in the same font. Absolute positioning
          // lets the span take the width of its text without pushing the page about, and pre keeps
          // that text on one line.
          const probe = document.createElement('span');
          probe.style.font = getComputedStyle(element).font;
          probe.style.position = 'absolute';
          probe.style.whiteSpace = 'pre';
          probe.textContent = element.placeholder;
          document.body.append(probe);
          const style = getComputedStyle(element);
          // clientWidth includes the padding, which the text cannot use: 200 with 12 on either
          // side leaves 176 for the placeholder.
          const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (probe.getBoundingClientRect().width > room + 0.5)
            found.push(`placeholder cut: "${element.placeholder}"`);
          // Removed at once, so the span cannot widen the page for the elements measured after it.
          probe.remove();
        }
      }
    }
    return found;
  }, panels);
}

test.describe('at 360 px', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('in Polish the calibrations screen keeps every card and label inside its panel', async ({
    page,
    watch,
  }) => {
    const probed = wlanBox('AA:71:00:00:00:23', 'Szałwia', '127.0.0.23');
    await useFleet(page, watch, fleet([probed]));
    await openHome(page, [savedRecord(probed)], {
      stored: { languageSelection: 'pl' },
    });
    await openRoute(page, `/device/${probed.id}/calibrations`);
    await expect(page.getByRole('heading', { level: 1, name: 'Kalibracje' })).toBeVisible();
    // One label for pH and one for EC. Waiting for both means the cards are filled before they are
    // measured.
    await expect(page.getByText('Nieskalibrowany')).toHaveCount(2);
    expect(await overflowing(page, 'main.screen, .card, .sensor-block')).toEqual([]);

    for (const sensor of ['PH', 'EC']) {
      await page.locator(`[data-sensor="${sensor}"] button`).click();
      await expect(page.locator('.sensor-choice')).toHaveCount(0);
      // The wizard slides in; it is measured where it comes to rest.
      await expect(page.locator('.wizard-enter-active')).toHaveCount(0);
      await loaderGone(page);
      expect(await overflowing(page, 'main.screen, .card')).toEqual([]);
      await page.locator('.step-back').click();
      // The next pass clicks a card of this list, so it has to be back first.
      await expect(page.locator('.sensor-choice')).toBeVisible();
    }
  });

  test('in Polish the alert and care settings keep every switch whole and lined up beside its label', async ({
    page,
    watch,
  }) => {
    const watched = wlanBox('AA:71:00:00:00:25', 'Bazylia', '127.0.0.25');
    await useFleet(page, watch, fleet([watched]));
    await openHome(page, [savedRecord(watched)], { stored: { languageSelection: 'pl' } });
    await openRoute(page, `/settings/alerts?box=${encodeURIComponent(watched.id)}`);
    await expect(page.getByRole('switch', { name: 'Wymagana kalibracja' })).toBeVisible();
    // Every switch is drawn at one size, whatever the length of its label, and those of a card
    // line up at its right edge.
    const misfits = await page.evaluate(() => {
      const found: string[] = [];
      // Widths are gathered over the whole page, while right edges are gathered anew for each
      // card, since cards need not end at the same place.
      const widths = new Set<number>();
      for (const card of Array.from(document.querySelectorAll('.card'))) {
        const rights = new Set<number>();
        for (const track of Array.from(card.querySelectorAll('[role="switch"] .track'))) {
          const box = track.getBoundingClientRect();
          widths.add(Math.round(box.width));
          rights.add(Math.round(box.right));
        }
        if (rights.size > 1) found.push(`not lined up: ${[...rights].join(', ')}`);
      }
      // Testing for exactly one width also fails when no switch was found at all, which would
      // otherwise pass as an empty result.
      if (widths.size !== 1) found.push(`switch widths: ${[...widths].join(', ')}`);
      return found;
    });
    expect(misfits).toEqual([]);
  });

  test('the device settings in Polish and the German password dialog fit, placeholders included', async ({
    page,
    watch,
  }) => {
    const guarded = wlanBox('AA:71:00:00:00:24', 'Mięta', '127.0.0.24');
    await useFleet(page, watch, fleet([guarded]));
    await openHome(page, [savedRecord(guarded)], { stored: { languageSelection: 'pl' } });
    await openRoute(page, `/device/${guarded.id}/settings`);
    await expect(page.getByText(`ID: ${guarded.id}`)).toBeVisible();
    await loaderGone(page);
    expect(await overflowing(page, 'main.screen, .card')).toEqual([]);

    // Opens the app a second time with the same box, now in German, so one test covers both
    // languages.
    await openHome(page, [savedRecord(guarded)], { stored: { languageSelection: 'de' } });
    await openRoute(page, `/device/${guarded.id}/settings`);
    await expect(page.getByText(`ID: ${guarded.id}`)).toBeVisible();
    await loaderGone(page);
    await page.getByRole('button', { name: 'Passwort festlegen' }).click();
    await expect(page.locator('.modal-inner input').first()).toBeVisible();
    await expect(page.locator('.modal-enter-active')).toHaveCount(0);
    // Only the dialog is measured here, once its opening transition is over, and not the screen
    // behind it.
    expect(await overflowing(page, '.modal-inner')).toEqual([]);
  });
});

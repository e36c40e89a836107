import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import {
  box,
  changeDevice,
  dialog,
  expect,
  expectReadings,
  fleet,
  loadFleet,
  loaderGone,
  openFromHome,
  openHome,
  openRoute,
  savedRecord,
  test,
  tile,
} from './fixtures';

/**
 * The readings history: what a dashboard read while it was open shows on the home tile, in the
 * history screen's charts with the box's band, and in the CSV export; forgetting the box removes it.
 * The phone's clock is moved on a minute at a time (the history keeps one sample a minute), while
 * the box's readings are moved to a new level each minute.
 */

// The history is read by touch, as on the phone.
test.use({ hasTouch: true });

const MINUTE = 60_000;
const kitchen = box('AA:BB:CC:DD:EE:31', 'Kitchen Box', {
  cvar: { l_ph_min: '5.5', l_ph_max: '6.5', l_ec_min: '1200', r_pump_min_water: '30' },
});
/** The box's readings in each recorded minute; the simulator's drift stays within the margins. */
const minutes = [
  { level: 40, ph: 5.2, ec: 900 },
  { level: 55, ph: 6.0, ec: 1300 },
  { level: 70, ph: 6.9, ec: 1700 },
];
const MARGIN = { level: 2.5, ph: 0.1, ec: 20 };

/** Within the margin, where a margin met exactly counts: 6.9 - 6.8 is a hair above 0.1 in floats. */
function near(value: number, expected: number, margin: number): boolean {
  return Math.abs(value - expected) <= margin + 1e-9;
}

async function dashboardLevel(page: Page): Promise<number> {
  return Number.parseFloat(
    (await page.locator('[data-test="water-level"] .reading__value').textContent()) ?? '',
  );
}

/** A canvas pixel of a history chart, in CSS pixels from the chart's plotting area. */
async function chartPixel(page: Page, measure: string, at: { x: number; y: number }): Promise<string> {
  return page.locator(`[data-test="history-${measure}"] .u-over`).evaluate((over, point) => {
    const canvas = over.parentElement?.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return '';
    const overBox = over.getBoundingClientRect();
    const canvasBox = canvas.getBoundingClientRect();
    const scale = canvas.width / canvasBox.width;
    const x = Math.round((overBox.left - canvasBox.left + point.x) * scale);
    const y = Math.round((overBox.top - canvasBox.top + point.y) * scale);
    const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
    return `#${[r, g, b].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }, at);
}

test('a dashboard open for a while: its readings on the home tile, in the history with the band and in the CSV; forgetting removes them', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await loadFleet(page, fleet([kitchen]));
  await openHome(page, [savedRecord(kitchen)]);
  await openFromHome(page, kitchen);
  await expectReadings(page);
  // From the start of the next whole minute, so that each step below is one minute of the history
  // (after the opening, whose clock check would find the phone's clock moved).
  const start = await page.evaluate((minute) => Math.ceil(Date.now() / minute) * minute, MINUTE);

  for (const [index, readings] of minutes.entries()) {
    await page.clock.setSystemTime(start + index * MINUTE + 1_000);
    await changeDevice(page, kitchen.id, 'set', { sensors: readings });
    // The first poll after the change is read in this minute.
    await expect
      .poll(async () => near(await dashboardLevel(page), readings.level, MARGIN.level), { timeout: 15_000 })
      .toBe(true);
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/home$/);

  // Three minutes later, and after the app was started anew: the tile tells the last reading.
  await page.clock.setSystemTime(start + 5 * MINUTE + 30_000);
  await page.reload();
  const reading = tile(page, kitchen.name).locator('[data-test="tile-reading"]');
  await expect(reading.locator('[data-test="tile-age"]')).toHaveText('3 minutes ago');
  const last = minutes[2] ?? { level: 0, ph: 0, ec: 0 };
  const tileValue = async (name: string) =>
    Number.parseFloat(
      ((await reading.locator(`[data-test="tile-${name}"]`).textContent()) ?? '').replace(/^\D+/, ''),
    );
  const shown = { level: await tileValue('level'), ph: await tileValue('ph'), ec: await tileValue('ec') };
  expect(near(shown.level, last.level, MARGIN.level)).toBe(true);
  expect(near(shown.ph, last.ph, MARGIN.ph)).toBe(true);
  expect(near(shown.ec, last.ec, MARGIN.ec)).toBe(true);
  // pH 6.9 lies above the band of 5.5 to 6.5; EC 1700 and the water level are inside theirs.
  await expect(reading.locator('[data-test="tile-ph"]')).toHaveAttribute('data-marked', 'true');
  await expect(reading.locator('[data-test="tile-ec"]')).not.toHaveAttribute('data-marked', 'true');

  await openRoute(page, `/device/${kitchen.id}/history`);
  await expect(page.getByRole('heading', { level: 1, name: 'History' })).toBeVisible();
  await expect(page.locator('[data-test="history-ph"] [data-test="band"]')).toHaveText('Band 5.5 to 6.5');
  await expect(page.locator('[data-test="history-ec"] [data-test="band"]')).toHaveText('At least 1200');
  await expect(page.locator('[data-test="history-level"] [data-test="band"]')).toHaveText(
    'The pump runs from 30%',
  );
  const phReading = page.locator('[data-test="history-ph"] [data-test="reading"]');
  await expect(phReading).toHaveText(new RegExp(`^${shown.ph.toFixed(1).replace('.', '\\.')} · `));

  // The band lies behind the line: in the pH chart the middle of the band is shaded where nothing
  // was read, and the line is drawn at the right end, where the readings are.
  const over = page.locator('[data-test="history-ph"] .u-over');
  const size = (await over.boundingBox()) ?? { width: 0, height: 0 };
  const colours = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return {
      band: style.getPropertyValue('--color-primary-soft').trim().toLowerCase(),
      line: style.getPropertyValue('--color-primary').trim().toLowerCase(),
    };
  });
  const bandArea = await Promise.all(
    [0.2, 0.25, 0.3, 0.35, 0.4].flatMap((share) =>
      [-4, 0, 4].map((offset) =>
        chartPixel(page, 'ph', { x: size.width * share, y: size.height / 2 + offset }),
      ),
    ),
  );
  // Grid lines may cross some of the points; the rest are the band's.
  expect(bandArea.filter((colour) => colour === colours.band).length).toBeGreaterThan(bandArea.length / 2);
  const rightEnd = await Promise.all(
    Array.from({ length: 12 }, (_unused, step) =>
      Array.from({ length: Math.floor(size.height) }, (_also, y) => ({ x: size.width - 2 - step, y })),
    )
      .flat()
      .filter((_point, index) => index % 2 === 0)
      .map((point) => chartPixel(page, 'ph', point)),
  );
  expect(rightEnd).toContain(colours.line);

  // A touch where nothing was read says so; one at the right end reads the last value and its time.
  await over.tap({ position: { x: size.width * 0.25, y: size.height / 2 } });
  await expect(phReading).toHaveText(/^No reading · \d\d:\d\d( [AP]M)?$/);
  await over.tap({ position: { x: size.width - 1, y: size.height / 2 } });
  await expect(phReading).toHaveText(
    new RegExp(`^${shown.ph.toFixed(1).replace('.', '\\.')} · \\d\\d:\\d\\d( [AP]M)?$`),
  );

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^quelmo-kitchen-box-day-\d{4}-\d\d-\d\d\.csv$/);
  const csv = readFileSync(await download.path(), 'utf8')
    .trimEnd()
    .split('\r\n');
  expect(csv[0]).toBe('Time,Water level (%),pH,EC,Lamps,Grow box,Fan,Pump,Note');
  const rows = csv.slice(1).map((line) => {
    const [time = '', level, ph, ec] = line.split(',');
    return { at: Date.parse(time), time, level: Number(level), ph: Number(ph), ec: Number(ec) };
  });
  for (const [index, readings] of minutes.entries()) {
    const row = rows.find((candidate) => Math.floor((candidate.at - start) / MINUTE) === index);
    expect(row?.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(
      row && near(row.level, readings.level, MARGIN.level),
      `minute ${index}: ${JSON.stringify(row)}`,
    ).toBe(true);
    expect(row && near(row.ph, readings.ph, MARGIN.ph)).toBe(true);
    expect(row && near(row.ec, readings.ec, MARGIN.ec)).toBe(true);
  }
  // The tile showed the last row, as the dashboard writes readings.
  const lastRow = rows[rows.length - 1];
  expect(
    lastRow && { level: lastRow.level, ph: Number(lastRow.ph.toFixed(1)), ec: Math.round(lastRow.ec) },
  ).toEqual(shown);

  // Forgotten from the device settings, reached from the dashboard (which records once more); the
  // phone's clock has been moved on, so the dashboard asks for a time sync and leads there.
  await openRoute(page, `/device/${kitchen.id}`);
  await expectReadings(page);
  await dialog(page, 'Time sync required').getByRole('button', { name: 'To Settings' }).click();
  await loaderGone(page);
  await page.getByRole('button', { name: 'Forget device' }).click();
  await expect(dialog(page, 'Forget this device?')).toContainText(
    'The readings history this phone kept of it is deleted as well.',
  );
  await dialog(page, 'Forget this device?').getByRole('button', { name: 'Forget' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(tile(page, kitchen.name)).toHaveCount(0);
  await openRoute(page, `/device/${kitchen.id}/history`);
  await expect(page.locator('[data-test="history-empty"]')).toContainText(
    'one a minute while its dashboard is open',
  );
});

/**
 * Writes a history as the app's version before notes kept it (database version 2), before the app
 * first opens: two samples an hour ago and a calibration, with the box's reading recorded last.
 */
async function keepEarlierHistory(page: Page, id: string): Promise<void> {
  await page.addInitScript((boxId) => {
    if (sessionStorage.getItem('earlierHistory') !== null) return;
    sessionStorage.setItem('earlierHistory', 'kept');
    const hour = Math.floor(Date.now() / 3_600_000) - 1;
    const at = hour * 3_600_000;
    const opening = indexedDB.open('quelmoHistory', 2);
    opening.onupgradeneeded = () => {
      const database = opening.result;
      database.createObjectStore('hours', { keyPath: ['id', 'hour'] });
      database.createObjectStore('events', { keyPath: ['id', 'at', 'kind'] });
      database.createObjectStore('bands', { keyPath: 'id' });
      database.createObjectStore('newest', { keyPath: 'id' });
    };
    opening.onsuccess = () => {
      const database = opening.result;
      database.onversionchange = () => database.close();
      const writing = database.transaction(['hours', 'events', 'newest'], 'readwrite');
      writing.objectStore('hours').put({
        id: boxId,
        hour,
        seconds: new Uint16Array([60, 120]),
        level: new Float32Array([50, 51]),
        ph: new Float32Array([6.25, 6.5]),
        ec: new Float32Array([1300, 1310]),
        outputs: new Uint8Array([1, 1]),
      });
      writing.objectStore('events').put({ id: boxId, at: at + 90_000, kind: 'calibration' });
      writing.objectStore('newest').put({
        id: boxId,
        sample: {
          at: at + 120_000,
          level: 51,
          ph: 6.5,
          ec: 1310,
          outputs: { lamps: true, growbox: false, fan: false, pump: false },
        },
      });
      writing.oncomplete = () => database.close();
    };
  }, id);
}

test('a note added on the history screen shows in its events and the CSV, beside what an earlier version kept', async ({
  page,
}) => {
  await loadFleet(page, fleet([kitchen]));
  await keepEarlierHistory(page, kitchen.id);
  await openHome(page, [savedRecord(kitchen)]);
  await openRoute(page, `/device/${kitchen.id}/history`);
  const events = page.locator('[data-test="history-events"] li');
  // The readings and the event kept before the notes came are still there.
  await expect(events).toHaveText([/Probe calibrated/]);

  await page.getByLabel('Add a note').fill('changed nutrients, "Flora" 2 ml');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(events).toHaveText([/changed nutrients, "Flora" 2 ml/, /Probe calibrated/]);
  await expect(page.getByLabel('Add a note')).toHaveValue('');

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  const csv = readFileSync(await download.path(), 'utf8')
    .trimEnd()
    .split('\r\n');
  expect(csv[0]).toBe('Time,Water level (%),pH,EC,Lamps,Grow box,Fan,Pump,Note');
  expect(csv.slice(1).map((line) => line.replace(/^[^,]+,/, ''))).toEqual([
    '50,6.25,1300,1,0,0,0,',
    '51,6.5,1310,1,0,0,0,',
    ',,,,,,,"changed nutrients, ""Flora"" 2 ml"',
  ]);

  // Kept on the phone: the app started anew still shows it.
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await openRoute(page, `/device/${kitchen.id}/history`);
  await expect(events).toHaveText([/changed nutrients/, /Probe calibrated/]);
  await events
    .first()
    .getByRole('button', { name: 'Remove the note “changed nutrients, "Flora" 2 ml”' })
    .click();
  await expect(events).toHaveText([/Probe calibrated/]);
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the history screen at 360 px in ${colorScheme} mode`, () => {
    test.use({ viewport: { width: 360, height: 640 }, colorScheme });

    test('is reached from the dashboard, fits the width and axe-core finds nothing serious', async ({
      page,
    }) => {
      await loadFleet(page, fleet([kitchen]));
      await openHome(page, [savedRecord(kitchen)]);
      await openFromHome(page, kitchen);
      await expectReadings(page);
      await page.getByRole('button', { name: 'History' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'History' })).toBeVisible();
      await expect(page.locator('[data-test="history-ph"] canvas')).toHaveCount(1);
      for (const range of ['24 h', '7 days', '30 days', '90 days']) {
        await page.getByRole('radio', { name: range }).click();
        await expect(page.getByRole('radio', { name: range })).toHaveAttribute('aria-checked', 'true');
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      }
      const results = await new AxeBuilder({ page }).analyze();
      const findings = results.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join('; ')}`,
        );
      expect(findings).toEqual([]);
    });
  });
}

test('the charts follow the phone into dark mode while the history shows', async ({ page }) => {
  await loadFleet(page, fleet([kitchen]));
  await openHome(page, [savedRecord(kitchen)]);
  await openFromHome(page, kitchen);
  await expectReadings(page);
  await page.getByRole('button', { name: 'History' }).click();
  const over = page.locator('[data-test="history-ph"] .u-over');
  await expect(over).toBeVisible();
  const size = (await over.boundingBox()) ?? { width: 0, height: 0 };
  /** The colour most of the band's middle shows now, and the band's colour variable. */
  const bandNow = async () => {
    const pixels = await Promise.all(
      // Five columns: a grid line (where one lies depends on the time of day) meets one at most.
      [0.15, 0.25, 0.35, 0.45, 0.55].flatMap((share) =>
        [-4, 0, 4].map((offset) =>
          chartPixel(page, 'ph', { x: size.width * share, y: size.height / 2 + offset }),
        ),
      ),
    );
    const shown = pixels.sort(
      (a, b) => pixels.filter((p) => p === b).length - pixels.filter((p) => p === a).length,
    )[0];
    const variable = await page.evaluate(() =>
      getComputedStyle(document.documentElement)
        .getPropertyValue('--color-primary-soft')
        .trim()
        .toLowerCase(),
    );
    return { shown, variable };
  };
  const light = await bandNow();
  expect(light.shown).toBe(light.variable);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(async () => (await bandNow()).shown).not.toBe(light.shown);
  const dark = await bandNow();
  expect(dark.shown).toBe(dark.variable);
});

test('a box with a recorded reading: its dashboard shows it at once, dimmed, unmarked and with its age, until the live one comes', async ({
  page,
}) => {
  const balcony = box('AA:BB:CC:DD:EE:32', 'Balcony Box', {
    cvar: { l_ph_min: '5.5', l_ph_max: '6.5', l_ec_min: '1200', r_pump_min_water: '30' },
    sensors: { level: 40, ph: 6.9, ec: 1700 },
  });
  await loadFleet(page, fleet([balcony]));
  await openHome(page, [savedRecord(balcony)]);
  await openFromHome(page, balcony);
  await expectReadings(page);
  const ph = page.locator('[data-test="ph"] .reading__value');
  await expect(ph).toHaveAttribute('data-marked', 'true');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/home$/);

  // Three minutes on the box reads otherwise, and its live answers come late.
  await page.clock.setSystemTime(Date.now() + 3 * MINUTE);
  await changeDevice(page, balcony.id, 'set', { sensors: { level: 70, ph: 6.0, ec: 1300 } });
  await changeDevice(page, balcony.id, 'faults', { lateReplyMs: 1500 });
  await openFromHome(page, balcony);
  const recordedAge = page.locator('[data-test="recorded-age"]');
  await expect(recordedAge).toHaveText('Not live: recorded 3 minutes ago');
  await expect(ph).toHaveText('06.9');
  await expect(ph).toHaveAttribute('data-recorded', 'true');
  await expect(ph).toHaveAttribute('data-known', 'false');
  // Outside the band, but only a live reading is marked.
  await expect(ph).toHaveAttribute('data-marked', 'false');

  await expect(ph).toHaveText('06.0', { timeout: 15_000 });
  await expect(ph).toHaveAttribute('data-known', 'true');
  await expect(ph).not.toHaveAttribute('data-recorded');
  await expect(recordedAge).toHaveCount(0);
  expect(near(await dashboardLevel(page), 70, MARGIN.level)).toBe(true);
});

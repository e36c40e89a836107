/*
 * Drives the app's calibration wizard against a simulated box and compares what the screen says
 * with what the box received and stored. A test first loads the fleet, then opens the dashboard
 * from the home screen and enters the wizard through the calibration warning. From there the
 * screen is checked with retrying expectations, while the command log and the stored `cvar` values
 * are fetched once, so those fetches come after the screen has shown the outcome. The answer to
 * the measuring tool question decides whether two points or one are taken.
 */
import type { Page } from '@playwright/test';
import {
  boxCommands,
  changeDevice,
  expect,
  fleet,
  openFromHome,
  openHome,
  openRoute,
  simulatorDevice,
  test,
  useFleet,
} from './fixtures';

/**
 * The raised `calibrationRequired` flag makes the dashboard open its warning, through which the
 * tests enter the wizard. The pH of 6.2 is what the probe reads until a test changes it.
 */
const box = {
  id: 'AA:80:00:00:00:01',
  name: 'Calibration box',
  version: '2.0.0',
  calibrationRequired: true,
  sensors: { level: 80, ph: 6.2, ec: 1400 },
};

/** The box's route, whether the id stands in it plain or percent-encoded. */
function deviceRoute(suffix = ''): RegExp {
  // Each colon of the id becomes a group that takes both spellings, so `AA:80` also matches
  // `AA%3A80`. The closing `$` keeps `deviceRoute()` from matching the calibrations page below the
  // dashboard. The suffix goes in as pattern text, so special characters in it would need
  // escaping.
  return new RegExp(`#/device/${box.id.replaceAll(':', '(?::|%3A)')}${suffix}$`);
}

/** A phone past the welcome screen with the box saved, opening the box's dashboard from its tile. */
async function openDashboard(page: Page): Promise<void> {
  await openHome(page, [{ id: box.id, name: box.name }]);
  await openFromHome(page, box);
}

/**
 * Returns a locator, not a text, so an expectation on it looks the element up again until the
 * status fits or time runs out.
 */
function statusLine(page: Page, sensor: 'PH' | 'EC') {
  return page.locator(`[data-sensor="${sensor}"] .sensor-status`);
}

test('from the calibration warning, a two-point pH calibration refuses a second point in the first liquid, reaches "Done!" in the second and shows on the next visit', async ({
  page,
  watch,
}) => {
  // The simulator has to hold the box before the app starts looking for it, so the fleet comes
  // before the page is opened.
  await useFleet(page, watch, fleet([box]));
  await openDashboard(page);

  const warning = page.getByRole('dialog', { name: 'Calibration required' });
  await expect(warning).toBeVisible();
  await warning.getByRole('button', { name: 'Calibrate' }).click();
  await expect(page).toHaveURL(deviceRoute('/calibrations'));
  await expect(page.getByRole('heading', { name: 'Calibrations' })).toBeVisible();
  await expect(statusLine(page, 'PH')).toHaveText('Not calibrated');
  await expect(statusLine(page, 'EC')).toHaveText('Not calibrated');

  // Without `exact`, names match as substrings in any letter case: "EC" would also find a button
  // called "Connect".
  await page.getByRole('button', { name: 'pH', exact: true }).click();
  await expect(page.getByText('Step 1 of 4')).toBeVisible();
  await expect(page.getByText('Do you have a pH measuring tool?')).toBeVisible();
  // "Yes" leads into the two-point path with steps 2.5 and 3. The tests that answer "No" reach
  // "Done!" after a single point.
  await page.getByRole('button', { name: 'Yes' }).click();

  await expect(page.getByText('Step 2 of 4')).toBeVisible();
  // the box's reading arrives: the simulator's pH with one decimal
  await expect(page.locator('[data-test="reading"]')).toHaveText(/^\d+\.\d$/);
  // The locator is resolved anew at each use, so this constant also serves the input of the second
  // point in step 3.
  const known = page.getByLabel('Known pH value');
  await expect(known).toHaveValue('7');
  await known.fill('6.86');
  await page.getByRole('button', { name: 'Calibrate' }).click();
  // Found by class because the label changes while the command runs: "Calibrating" does not
  // contain "Calibrate", so a lookup by the old name would lose the button.
  await expect(page.locator('.calibrate-button')).toContainText('Calibrating');

  await expect(page.getByText('Step 2.5 of 4')).toBeVisible();
  // This press only moves on from step 2.5 to step 3. It sends no calibration, as the count of one
  // command further down confirms.
  await page.getByRole('button', { name: 'Calibrate' }).click();
  await expect(page.getByText('Step 3 of 4')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Second pH calibration' })).toBeVisible();
  await expect(known).toHaveValue('0');
  // still in the first liquid: the probe reads as it did, and the point would make no line
  await known.fill('4.01');
  await page.getByRole('button', { name: 'Calibrate' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The sensor reads the same as at the first point. Put it into the second liquid and wait until its reading settles.',
  );
  // The one entry is the first point at 6.86. The refusal therefore happened in the app, before
  // anything went to the box.
  expect((await boxCommands(page, box.id)).filter((entry) => entry.action === 'calibration')).toHaveLength(1);

  // in the second liquid, once the wizard's next reading shows it
  await changeDevice(page, box.id, 'set', { sensors: { ph: 3.4 } });
  // Pressing the button before this reading arrives would meet the same refusal again. A display
  // of 4.x for a probe set to 3.4 fits the shift made by the first point: 6.86 - 6.2 = 0.66, and
  // 3.4 + 0.66 = 4.06.
  await expect(page.locator('[data-test="reading"]')).toHaveText(/^4\.\d$/, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Calibrate' }).click();

  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible();
  await expect(page.getByText('Step 4 of 4')).toBeVisible();
  const calibrated = await simulatorDevice(page, box.id);
  const cvar = calibrated.cvar as Record<string, string>;
  // The points are stored in the order they were entered, not by size: 6.86 came first and 4.01
  // second. `Number` is needed because `toEqual` does not treat text and number as equal.
  expect([Number(cvar.c_ph_refl), Number(cvar.c_ph_refh)]).toEqual([6.86, 4.01]);
  // The raw values depend on the probe's reading at that moment, so the test asks just that both
  // were written.
  expect(Number(cvar.c_ph_rawl)).not.toBe(0);
  expect(Number(cvar.c_ph_rawh)).not.toBe(0);
  // the EC probe was never calibrated on this phone: calibration stays required
  expect(calibrated.calibrationRequired).toBe(true);

  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveURL(deviceRoute());
  // Fetched again because the check above ran before "Close"; leaving the wizard must not clear
  // the flag either.
  expect((await simulatorDevice(page, box.id)).calibrationRequired).toBe(true);

  // the next visit: the dashboard still warns, as the EC probe is not calibrated; its notice opened
  // once in this run of the app, so the dashboard's calibration mark carries it now
  await expect(page.getByRole('dialog', { name: 'Calibration required' })).toHaveCount(0);
  await page.locator('[data-test="calibration-mark"]').click();
  // A string given to `toHaveText` must match the whole text, so "Not calibrated" would not pass
  // here.
  await expect(statusLine(page, 'PH')).toHaveText('Calibrated');
  await expect(statusLine(page, 'EC')).toHaveText('Not calibrated');
});

test('an EC point after the pH one tells the box calibration is no longer required', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([box]));
  await openDashboard(page);
  // Stands in for a finished pH calibration, which the app remembers on the phone and not on the
  // box. It needs the app's page to be open, since storage belongs to the origin, and it has to be
  // set before the EC point is taken.
  await page.evaluate(() => localStorage.setItem('phCalibrated', 'true'));
  await page
    .getByRole('dialog', { name: 'Calibration required' })
    .getByRole('button', { name: 'Calibrate' })
    .click();

  await page.getByRole('button', { name: 'EC', exact: true }).click();
  // The single-point path: the suggested 2800 is left as it is, and the same number is expected in
  // the box at the end.
  await page.getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('heading', { name: "Let's calibrate the EC sensor:" })).toBeVisible();
  await expect(page.getByLabel('Known EC Value')).toHaveValue('2800');
  await page.getByRole('button', { name: 'Calibrate' }).click();
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveURL(deviceRoute());

  const calibrated = await simulatorDevice(page, box.id);
  // With pH marked on the phone and EC just done, both probes count as calibrated and the flag
  // drops. In the test above, pH alone left it raised.
  expect(calibrated.calibrationRequired).toBe(false);
  expect(Number((calibrated.cvar as Record<string, string>).c_ec_refl)).toBe(2800);
  // the reopened dashboard finds nothing to warn about
  await expect(page.getByRole('dialog', { name: 'Calibration required' })).toHaveCount(0);
});

test('a calibration the box does not answer shows the failure under the input and can be retried', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([box]));
  await openDashboard(page);
  await page
    .getByRole('dialog', { name: 'Calibration required' })
    .getByRole('button', { name: 'Calibrate' })
    .click();
  await page.getByRole('button', { name: 'pH', exact: true }).click();
  await page.getByRole('button', { name: 'No' }).click();
  // Wait for a reading while the box still answers, so that the wizard is fully set up before the
  // fault begins.
  await expect(page.locator('[data-test="reading"]')).toHaveText(/^\d+\.\d$/);

  await changeDevice(page, box.id, 'faults', { noReply: true });
  await page.getByRole('button', { name: 'Calibrate' }).click();
  // The alert appears only once the app's own wait for a reply has run out, hence the longer
  // timeout.
  await expect(page.getByRole('alert')).toContainText('Response waiting time exceeded', { timeout: 15_000 });
  await expect(page.getByLabel('Known pH value')).toHaveClass(/invalid/);
  await expect(page.getByRole('button', { name: 'Calibrate' })).toBeEnabled();

  await changeDevice(page, box.id, 'faults', { noReply: false });
  // Editing the value is enough to clear the alert, which is checked before the retry is pressed.
  // 7.01 is typed for the retry alone, so finding it in the box shows that the second request was
  // carried out.
  await page.getByLabel('Known pH value').fill('7.01');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByRole('button', { name: 'Calibrate' }).click();
  // The silent box stays held until 16 s after the request that timed out, so that a late reply
  // cannot answer the retry; the retry goes out then.
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 15_000 });
  expect(Number(((await simulatorDevice(page, box.id)).cvar as Record<string, string>).c_ph_refl)).toBe(7.01);
});

test('a known pH of 15 is refused under the input and never reaches the box', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([box]));
  await openDashboard(page);
  await page
    .getByRole('dialog', { name: 'Calibration required' })
    .getByRole('button', { name: 'Calibrate' })
    .click();
  await page.getByRole('button', { name: 'pH', exact: true }).click();
  await page.getByRole('button', { name: 'No' }).click();

  const known = page.getByLabel('Known pH value');
  await known.fill('15');
  await page.getByRole('button', { name: 'Calibrate' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter a pH from 0 to 14.');
  await expect(known).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByRole('button', { name: 'Calibrate' })).toBeEnabled();
  // Opening the box sends other commands too, so the log is narrowed to calibrations before it is
  // expected to be empty.
  expect((await boxCommands(page, box.id)).filter((command) => command.action === 'calibration')).toEqual([]);
  const cvar = (await simulatorDevice(page, box.id)).cvar as Record<string, string>;
  // The reference is still 0, the value the simulated box holds before a pH calibration.
  expect(Number(cvar.c_ph_refl)).toBe(0);

  // 7 lies within 0 to 14, and the alert goes without another press of the button.
  await known.fill('7');
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('in German the box receives 1413,5 as EC 1413.5 and pH 6,86 as 6.86', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([box]));
  // `openDashboard` passes no stored settings, so the two steps are done here with the language
  // already in storage when the app starts. The lookups below then use German labels.
  await openHome(page, [{ id: box.id, name: box.name }], { stored: { languageSelection: 'de' } });
  await openFromHome(page, box);
  await page
    .getByRole('dialog', { name: 'Kalibrierung erforderlich' })
    .getByRole('button', { name: 'Kalibrieren' })
    .click();

  await page.getByRole('button', { name: 'EC', exact: true }).click();
  await page.getByRole('button', { name: 'Nein' }).click();
  await page.getByLabel('Bekannter EC-Wert').fill('1413,5');
  await page.getByRole('button', { name: 'Kalibrieren' }).click();
  await expect(page.getByRole('heading', { name: 'Fertig!' })).toBeVisible();
  await page.getByRole('button', { name: 'Schließen' }).click();
  await expect(page).toHaveURL(deviceRoute());

  await openRoute(page, `/device/${box.id}/calibrations`);
  await page.getByRole('button', { name: 'pH', exact: true }).click();
  await page.getByRole('button', { name: 'Nein' }).click();
  const known = page.getByLabel('Bekannter pH-Wert');
  // In German the dot separates thousands, so 1.413 could mean 1413 or 1,413. The app asks instead
  // of choosing, although 1,413 would be a valid pH.
  await known.fill('1.413');
  await page.getByRole('button', { name: 'Kalibrieren' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Meinst du 1413 oder 1,413? Gib die Zahl ohne Tausendertrennzeichen ein.',
  );
  await known.fill('6,86');
  await page.getByRole('button', { name: 'Kalibrieren' }).click();
  await expect(page.getByRole('heading', { name: 'Fertig!' })).toBeVisible();

  const sent = (await boxCommands(page, box.id)).filter((entry) => entry.action === 'calibration');
  // The log keeps the order of sending, EC before pH. A list of exactly two also shows that the
  // refused 1.413 was never sent. `expected` must be a number with a decimal point, while other
  // fields of the command are ignored.
  expect(sent.map((entry) => entry.command)).toEqual([
    expect.objectContaining({ type: 'ec', point: 1, expected: 1413.5 }),
    expect.objectContaining({ type: 'ph', point: 1, expected: 6.86 }),
  ]);
  const cvar = (await simulatorDevice(page, box.id)).cvar as Record<string, string>;
  expect([Number(cvar.c_ec_refl), Number(cvar.c_ph_refl)]).toEqual([1413.5, 6.86]);
});

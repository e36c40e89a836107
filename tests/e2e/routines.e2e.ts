/*
 * Takes a simulated box through its lamp, fan, grow box and pump screens and compares what the
 * page shows with what the simulator holds. Before each test the fleet is set to one box, and a
 * test that needs another box calls useFleet again. The usual path is openRoutine from the
 * dashboard, a change made by hand, and then a look at the box through snapshot. Tests that check
 * reading back press Back and come in again through openFromDashboard, which expects to start on
 * the dashboard.
 */
import type { Page } from '@playwright/test';
import {
  boxCommands,
  expect,
  fleet,
  openHome,
  openRoute,
  savedRecord,
  simulatorDevice,
  startOnDashboard,
  test,
  useFleet,
  wlanBox,
  type FleetDevice,
} from './fixtures';

/** The routine screens against the simulator: what the user sets is what the box then holds. */

const box: FleetDevice = {
  id: 'AA:BB:CC:DD:EE:31',
  name: 'Routine Box',
  generation: 'new',
  version: '2.0.0',
  sensors: { level: 70, ph: 6.0, ec: 1300 },
  // A lamp window that is empty, so the lamps are off until switched by hand.
  cvar: { r_lamp_start: 600, r_lamp_stop: 600 },
};

/**
 * The parts of the simulator's device record that these tests compare. Settings come back as
 * strings even where the fleet was given numbers, so expectations say '390' and not 390.
 */
interface BoxSnapshot {
  state: Record<string, boolean>;
  cvar: Record<string, string>;
}

/**
 * Asks for the box by the shared id, so it also works after a test replaces the fleet, as long as
 * the new box keeps that id. The cast goes through unknown, so a changed record shape shows up in
 * a failing expectation and not at compile time.
 */
async function snapshot(page: Page): Promise<BoxSnapshot> {
  return (await simulatorDevice(page, box.id)) as unknown as BoxSnapshot;
}

/**
 * Each name is used twice in openFromDashboard: in the tile's data-test attribute and as the end
 * of the address. A new name has to fit both.
 */
type Tile = 'lamps' | 'fan' | 'growbox' | 'pump';

/** Opens a routine screen from the box's dashboard, as the user does (the app starts at "/"). */
async function openRoutine(page: Page, tile: Tile): Promise<void> {
  await startOnDashboard(page, box.id);
  await openFromDashboard(page, tile);
}

async function openFromDashboard(page: Page, tile: Tile): Promise<void> {
  // After Back this waits until the dashboard has returned, so the tile is not looked for on the
  // routine screen.
  await expect(page.getByRole('heading', { level: 1, name: box.name })).toBeVisible();
  await expect(page.getByText('Please wait...')).toBeHidden();
  await page.locator(`[data-test="tile-${tile}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/${tile}$`));
  // The same loader text is awaited a second time, now for the routine screen's own reading, so
  // that callers find the controls filled with the box's values.
  await expect(page.getByText('Please wait...')).toBeHidden();
}

test.beforeEach(async ({ page, watch }) => {
  await useFleet(page, watch, fleet([box]));
});

test('switching the lamps by hand shows manual mode, and "Turn Off" ends it', async ({ page }) => {
  await openRoutine(page, 'lamps');
  const lamps = page.getByRole('switch', { name: 'Lamps' });
  // The starting point matters: with the window from 600 to 600 the lamps are off, so the click
  // below is what turns them on.
  await expect(lamps).toHaveAttribute('aria-checked', 'false');
  await lamps.click();
  await expect(lamps).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('heading', { name: 'Manual mode' })).toBeVisible();
  await expect(
    page.getByText('Manual mode will automatically turn off in 10 minutes after switching on.'),
  ).toBeVisible();
  // A string name matches any part of the label, whatever its case, so this rules out "Saved!" as
  // well as "Save".
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);
  // Polled because the page may show the switch as on before the box has taken the command. Fields
  // of the state that are not listed here are ignored.
  await expect.poll(async () => (await snapshot(page)).state).toMatchObject({ lamp: true, override: true });

  await page.getByRole('button', { name: 'Turn Off' }).click();
  await expect(page.getByRole('heading', { name: 'Manual mode' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Turn Off' })).toHaveCount(0);
  // The routine runs the lamps again: its window is empty, so they go off.
  await expect.poll(async () => (await snapshot(page)).state).toMatchObject({ lamp: false, override: false });
});

test('a new lamp window is saved to the box and read back', async ({ page }) => {
  await openRoutine(page, 'lamps');
  // The box holds minutes since midnight: 600 / 60 gives 10:00.
  await expect(page.getByLabel('From')).toHaveValue('10:00');
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeDisabled();
  await page.getByLabel('From').fill('06:30');
  await page.getByLabel('To').fill('19:45');
  // "Save" would also match the label "Saved!", but the click waits for an enabled button, so it
  // goes through only once the changed times have made saving possible.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  // 06:30 is 6 * 60 + 30 = 390 and 19:45 is 19 * 60 + 45 = 1185. One reading is enough, because
  // "Saved!" has been awaited first.
  expect((await snapshot(page)).cvar).toMatchObject({ r_lamp_start: '390', r_lamp_stop: '1185' });

  // Leaving and opening the screen again shows that the times come back on a newly opened form and
  // were not just left standing in the old one.
  await page.getByRole('button', { name: 'Back' }).click();
  await openFromDashboard(page, 'lamps');
  await expect(page.getByLabel('From')).toHaveValue('06:30');
  await expect(page.getByLabel('To')).toHaveValue('19:45');
});

test('a fan window and run pattern are saved to the box and read back', async ({ page }) => {
  await openRoutine(page, 'fan');
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  // The box's own pattern: 15-minute runs every 60 minutes (shown as 60 min, not 1 h).
  await expect(page.getByLabel('Period').locator('option:checked')).toHaveText('15 min');
  // The text must match in full, so a label of "1 h" for the same length would fail.
  await expect(page.getByLabel('Every').locator('option:checked')).toHaveText('60 min');
  await page.getByLabel('From').fill('07:00');
  await page.getByLabel('To').fill('22:15');
  await page.getByLabel('Period').selectOption({ label: '10 min' });
  await page.getByLabel('Every').selectOption({ label: '2 h' });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  // 07:00 becomes 420 and 22:15 becomes 22 * 60 + 15 = 1335. The period is held in minutes too, so
  // the choice "2 h" arrives as 120.
  expect((await snapshot(page)).cvar).toMatchObject({
    r_fan_start: '420',
    r_fan_stop: '1335',
    r_fan_duration: '10',
    r_fan_period: '120',
  });

  await page.getByRole('button', { name: 'Back' }).click();
  await openFromDashboard(page, 'fan');
  await expect(page.getByLabel('From')).toHaveValue('07:00');
  await expect(page.getByLabel('To')).toHaveValue('22:15');
  await expect(page.getByLabel('Period').locator('option:checked')).toHaveText('10 min');
  await expect(page.getByLabel('Every').locator('option:checked')).toHaveText('2 h');
});

test('a 2-day germination shows its end, and stopping it (asked first) clears it', async ({ page }) => {
  await openRoutine(page, 'growbox');
  await expect(page.getByText('Turn off completely')).toBeVisible();
  // From here on the phone's clock stands still at 29 March 2030, 14:20 local time.
  const startedAt = await page.evaluate(() => new Date(2030, 2, 29, 14, 20).getTime());
  // Has to come before the start, so that the end can be foretold to the minute. Timers go on
  // running under a fixed time, so the page still reacts to clicks.
  await page.clock.setFixedTime(startedAt);
  await page.getByRole('button', { name: 'Start germination' }).click();
  const dialog = page.getByRole('dialog', { name: 'Germinating for' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('combobox').selectOption({ label: '2 Days' });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();

  const info = page.locator('[data-test="germination-info"]');
  await expect(info).toHaveText(
    'The grow box stays dark till 14:20, Sun, Mar 31, 2030. Then the light switches on the schedule of the other lights.',
  );
  await expect(page.getByText('Turn off completely')).toHaveCount(0);
  // Worked out in the page, because its time zone may differ from that of the test process. The
  // date is built from the calendar instead of adding 48 hours: where summer time begins on 31
  // March 2030, the two days last 47 hours and the end is still 14:20. Dividing by 1000 turns
  // milliseconds into the seconds the box holds.
  const endsAt = await page.evaluate(() => new Date(2030, 2, 31, 14, 20).getTime() / 1000);
  expect((await snapshot(page)).cvar).toMatchObject({
    r_germination_active: 'true',
    r_germination_until: String(endsAt),
  });

  await page.getByRole('button', { name: 'Stop germination' }).click();
  const asking = page.getByRole('dialog', { name: 'Stop the germination?' });
  // The button on the screen and the one in the dialog share a name, so the search is limited to
  // the dialog.
  await asking.getByRole('button', { name: 'Stop germination' }).click();
  await expect(asking).toBeHidden();
  await expect(info).toBeHidden();
  await expect(page.getByText('Turn off completely')).toBeVisible();
  expect((await snapshot(page)).cvar.r_germination_until).toBe('0');
});

test('a pump pattern and the minimal water level are saved to the box', async ({ page }) => {
  await openRoutine(page, 'pump');
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  const icon = page.getByRole('img', { name: 'Pump' });
  // The water level stays hidden until the fifth tap on the icon. Four taps come first to show
  // that they are not enough.
  for (let tap = 0; tap < 4; tap += 1) await icon.click();
  await expect(page.getByText('Minimal water level')).toHaveCount(0);
  await icon.click();
  await expect(page.getByText('Minimal water level')).toBeVisible();

  await page.getByLabel('Period').selectOption({ label: '3 min' });
  await page.getByLabel('Every').selectOption({ label: '4 h' });
  await page.getByLabel('Minimal water level').fill('35');
  await expect(page.locator('[data-test="slider-value"]')).toHaveText('35');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  // "4 h" is held as 4 * 60 = 240 minutes.
  expect((await snapshot(page)).cvar).toMatchObject({
    r_pump_duration: '3',
    r_pump_period: '240',
    r_pump_min_water: '35',
  });
});

test('a box whose firmware has no minimal water level saves a new pump duration', async ({ page, watch }) => {
  // The firmware does not know r_pump_min_water: the box leaves it out of every reply.
  await useFleet(page, watch, fleet([{ ...box, cvar: { ...box.cvar, r_pump_min_water: null } }]));
  await openRoutine(page, 'pump');
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  // A setting left out of the reply must not count as a failed reading, which would offer to load
  // again.
  await expect(page.getByText('Load again')).toHaveCount(0);

  await page.getByLabel('Period').selectOption({ label: '8 min' });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  const held = (await snapshot(page)).cvar;
  expect(held.r_pump_duration).toBe('8');
  expect(held).not.toHaveProperty('r_pump_min_water');
  // The log holds other commands as well, so only the writes are kept.
  const saves = (await boxCommands(page, box.id)).filter((command) => command.action === 'set');
  // Comparing the whole list demands exactly one write, without the water level the box does not
  // know. The untouched period goes back as the string that was read, '60', while the newly chosen
  // duration is the number 8.
  expect(saves.map((logged) => (logged.command as { cvar?: unknown }).cvar)).toEqual([
    { r_pump_period: '60', r_pump_duration: 8 },
  ]);

  await page.getByRole('button', { name: 'Back' }).click();
  await openFromDashboard(page, 'pump');
  await expect(page.getByLabel('Period').locator('option:checked')).toHaveText('8 min');
});

test('while a routine screen reads the box, its layout shows under a loader that names the box', async ({
  page,
  watch,
}) => {
  // The delay of 3 seconds keeps the reading going long enough for the checks of the loader below.
  const slow = wlanBox('AA:BB:CC:DD:EE:39', 'Office Box', '127.0.0.39', { link: { httpDelayMs: 3000 } });
  await useFleet(page, watch, fleet([slow]));
  // The box is saved in the app first, so that the lamps route can be opened directly, without
  // passing the dashboard.
  await openHome(page, [savedRecord(slow)]);
  await openRoute(page, `/device/${slow.id}/lamps`);
  await expect(page.getByRole('status').getByText('Reading the settings of Office Box…')).toBeVisible();
  // The heading and the box's name are checked before the loader is awaited away, since they
  // should be there during the reading.
  await expect(page.getByRole('heading', { level: 1, name: 'Lamps' })).toBeVisible();
  await expect(page.locator('[data-test="routine-box"]')).toHaveText('Office Box');
  // The wait leaves room for several replies of 3 seconds each.
  await expect(page.getByText('Please wait...')).toBeHidden({ timeout: 15_000 });
  await expect(page.getByText('Reading the settings of Office Box…')).toHaveCount(0);
});

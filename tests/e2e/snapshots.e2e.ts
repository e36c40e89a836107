/*
 * Follows settings snapshots and copies between boxes from the screen to the simulator. Each test
 * sets its own fleet, opens a box's dashboard and goes on to the snapshots, by link or through
 * openSnapshots. The previewed changes are compared with the old and new values, and cvarOf then
 * reads what the boxes hold. The last test is about scroll positions and writes no setting.
 */
import type { Locator, Page } from '@playwright/test';
import {
  box,
  expect,
  fleet,
  loaderGone,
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

/** The settings snapshots against the simulator: what they keep, and what restoring writes. */

async function cvarOf(page: Page, id: string): Promise<Record<string, string>> {
  return (await simulatorDevice(page, id)).cvar as Record<string, string>;
}

/** Where the element's text begins on the screen (its box may be wider, as a legend's is). */
async function textLeft(element: Locator): Promise<number> {
  // A range around the contents measures the text itself, while the element's own box could start
  // further left.
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return range.getBoundingClientRect().left;
  });
}

async function openSnapshots(page: Page, id: string): Promise<void> {
  // The id contains colons, which are encoded to make it a single path segment.
  await openRoute(page, `/device/${encodeURIComponent(id)}/snapshots`);
  await expect(page.getByRole('heading', { level: 1, name: 'Snapshots' })).toBeVisible();
}

test('after a BLE update the settings list a snapshot "before update", and restoring it puts the lamps back', async ({
  page,
  watch,
}) => {
  // The update alone is given up to 60 seconds below, so the whole test needs a longer limit.
  test.setTimeout(120_000);
  const fern: FleetDevice = {
    id: 'AA:BB:CC:DD:EE:41',
    name: 'Fern Box',
    generation: 'new',
    version: '2.0.0',
    rebootSeconds: 2,
    cvar: { r_lamp_start: 360, r_lamp_stop: 1080, c_ph_refl: 4 },
  };
  // A small image keeps the transfer short.
  const updateServer = { latest: '2.1.0', channels: {}, imageBytes: 20_000 };
  await useFleet(page, watch, fleet([fern], { updateServer }));
  await startOnDashboard(page, fern.id);
  const available = page.locator('.modal-inner', {
    has: page.getByRole('heading', { name: 'Firmware Update' }),
  });
  await available.getByRole('button', { name: 'To Settings' }).click();
  await page.locator('.glowing-button', { hasText: 'Update Firmware' }).click();
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Done!' })).toBeVisible({ timeout: 60_000 });
  expect(await simulatorDevice(page, fern.id)).toMatchObject({ version: '2.1.0' });
  // More than one button may bear this name, so the last one in the document is taken.
  await page.getByRole('button', { name: 'Close', exact: true }).last().click();

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Device Settings' }).click();
  await loaderGone(page);
  await page.getByRole('link', { name: 'Snapshots and restore' }).click();
  const list = page.getByRole('list', { name: 'Snapshots' });
  await expect(list.getByRole('button', { name: /Before update to 2\.1\.0/ })).toBeVisible();

  await openRoute(page, `/device/${encodeURIComponent(fern.id)}/lamps`);
  await loaderGone(page);
  // 360 minutes is 06:00, so the lamp window has come through the update unchanged.
  await expect(page.getByLabel('From')).toHaveValue('06:00');
  await page.getByLabel('From').fill('07:30');
  await page.getByLabel('To').fill('20:00');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  // 07:30 is 7 * 60 + 30 = 450 and 20:00 is 1200. Both now differ from the snapshot, which gives
  // the restore something to write.
  expect(await cvarOf(page, fern.id)).toMatchObject({ r_lamp_start: '450', r_lamp_stop: '1200' });

  await openSnapshots(page, fern.id);
  // Saving the lamps has itself added a snapshot, and it stands first, so the one from the update
  // must be picked by name and not by position.
  await expect(list.getByRole('button').first()).toContainText('Before saving the lamps');
  await list.getByRole('button', { name: /Before update to 2\.1\.0/ }).click();
  const dialog = page.locator('.modal-inner', {
    has: page.getByRole('heading', { name: 'Restore this snapshot?' }),
  });
  const changes = dialog.locator('[data-test="changes"] li');
  // The value on the left is what the box holds now, the one on the right what the snapshot brings
  // back. The list must have exactly these two entries, so c_ph_refl, which is still 4, may not
  // appear.
  await expect(changes).toHaveText([/Lamps on at\s*07:30 → 06:00/, /Lamps off at\s*20:00 → 18:00/]);
  await dialog.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(dialog.getByRole('status')).toHaveText('Restored: Lamps on at, Lamps off at');
  await expect(dialog.getByText('The device already holds these values.')).toBeVisible();
  const restored = await cvarOf(page, fern.id);
  // 06:00 and 18:00 are back as 360 and 1080, and the setting that did not differ is still as it
  // was.
  expect(restored).toMatchObject({ r_lamp_start: '360', r_lamp_stop: '1080', c_ph_refl: '4' });
});

test('copying the bands to another saved box changes only that box, and only its bands', async ({
  page,
  watch,
}) => {
  // The lamp start differs between the two boxes, 300 here and 540 on the target, so that a copy
  // reaching beyond the bands would be noticed.
  const source: FleetDevice = {
    id: 'AA:BB:CC:DD:EE:42',
    name: 'Source Box',
    generation: 'new',
    version: '2.0.0',
    cvar: { l_ph_min: 5.2, l_ph_max: 6.4, l_ec_min: 900, l_ec_max: 1800, r_lamp_start: 300 },
  };
  const target = wlanBox('AA:BB:CC:DD:EE:43', 'Target Box', '127.0.0.43', {
    cvar: { l_ph_min: 5.8, l_ph_max: 6.8, l_ec_min: 1200, l_ec_max: 1600, r_lamp_start: 540 },
  });
  await useFleet(page, watch, fleet([source, target]));
  // The target is saved in the app so that it can be chosen under "To device".
  await openHome(page, [savedRecord(target)]);
  await startOnDashboard(page, source.id);
  await expect(page.getByRole('heading', { level: 1, name: source.name })).toBeVisible();
  await loaderGone(page);
  // Taken after loading and before the copy, as the measure for the comparison at the end of the
  // test.
  const sourceBefore = await cvarOf(page, source.id);

  await openSnapshots(page, source.id);
  const copy = page.locator('[data-test="copy"]');
  // The headings of the choices line up with the card's other texts.
  expect(await textLeft(copy.getByText('What to copy'))).toBe(await textLeft(copy.getByText('To device')));
  await copy.getByLabel('pH and EC bands').check();
  await copy.getByLabel('To device').selectOption({ label: target.name });
  await copy.getByRole('button', { name: 'Show changes' }).click();
  await expect(copy.getByRole('heading', { name: 'What changes on Target Box' })).toBeVisible();
  // Each line reads from the target's present value to the source's, in this order. The numbers
  // are shown with their units, though the box holds bare ones.
  await expect(copy.locator('[data-test="changes"] li')).toHaveText([
    /pH band, lowest\s*pH 5\.8 → pH 5\.2/,
    /pH band, highest\s*pH 6\.8 → pH 6\.4/,
    /EC band, lowest\s*1200 µS\/cm → 900 µS\/cm/,
    /EC band, highest\s*1600 µS\/cm → 1800 µS\/cm/,
  ]);
  await copy.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(copy.getByRole('status')).toHaveText(
    'Copied: pH band, lowest, pH band, highest, EC band, lowest, EC band, highest',
  );

  // The four bands now equal the source's, while the lamp start keeps the target's own 540.
  expect(await cvarOf(page, target.id)).toMatchObject({
    l_ph_min: '5.2',
    l_ph_max: '6.4',
    l_ec_min: '900',
    l_ec_max: '1800',
    r_lamp_start: '540',
  });
  // Compares the full set of settings, so a write to any of the source's would fail here.
  expect(await cvarOf(page, source.id)).toEqual(sourceBefore);
});

test('a copy to a box on Bluetooth goes over its own connection, which ends with the screen', async ({
  page,
  watch,
}) => {
  const source = box('AA:BB:CC:DD:EE:44', 'Source Box', { cvar: { r_lamp_start: 300 } });
  const target = box('AA:BB:CC:DD:EE:45', 'Target Box', { cvar: { r_lamp_start: 540 } });
  await useFleet(page, watch, fleet([source, target]));
  await openHome(page, [savedRecord(target)]);
  await startOnDashboard(page, source.id);
  await expect(page.getByRole('heading', { level: 1, name: source.name })).toBeVisible();
  await loaderGone(page);

  await openSnapshots(page, source.id);
  const copy = page.locator('[data-test="copy"]');
  await copy.getByLabel('Lamps').check();
  await copy.getByLabel('To device').selectOption({ label: target.name });
  await copy.getByRole('button', { name: 'Show changes' }).click();
  // 540 minutes is 09:00 and 300 is 05:00. The lamp end is the same on both boxes, so one line is
  // expected.
  await expect(copy.locator('[data-test="changes"] li')).toHaveText([/Lamps on at\s*09:00 → 05:00/]);
  await copy.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(copy.getByRole('status')).toHaveText('Copied: Lamps on at');
  expect(await cvarOf(page, target.id)).toMatchObject({ r_lamp_start: '300' });

  await page.goBack();
  // Polled because the connection may close a little after the screen has gone.
  await expect.poll(async () => (await simulatorDevice(page, target.id)).connected).toBe(false);
  // Only the copy's connection ends; the source box, whose dashboard was opened first, stays
  // connected.
  expect((await simulatorDevice(page, source.id)).connected).toBe(true);
});

test('a screen opened from the foot of a scrolled one (the snapshots from the device settings) shows its own top, and Back the place left', async ({
  page,
  watch,
}) => {
  // A small screen makes the device settings longer than the view, so that reaching the link needs
  // scrolling.
  await page.setViewportSize({ width: 360, height: 640 });
  const fern = box('AA:BB:CC:DD:EE:46', 'Fern Box');
  // A second saved box gives the screen its copy form, and a length beyond the phone's.
  const moss = box('AA:BB:CC:DD:EE:47', 'Moss Box');
  await useFleet(page, watch, fleet([fern, moss]));
  await openHome(page, [savedRecord(moss)]);
  await startOnDashboard(page, fern.id);
  await loaderGone(page);
  await openRoute(page, `/device/${encodeURIComponent(fern.id)}/settings`);
  await loaderGone(page);
  const link = page.getByRole('link', { name: 'Snapshots and restore' });
  await link.scrollIntoViewIfNeeded();
  const settingsPlace = await page.evaluate(() => window.scrollY);
  // Without this the test would prove nothing: at position 0, showing the top and returning to the
  // place left would be the same.
  expect(settingsPlace).toBeGreaterThan(0);
  await link.click();
  const heading = page.getByRole('heading', { level: 1, name: 'Snapshots' });
  await expect(heading).toBeVisible();
  // Positions are read only after both slides have ended, since a moving screen could give passing
  // values.
  await page.waitForFunction(
    () => document.querySelector('.slide-enter-active, .slide-leave-active') === null,
  );
  // A ratio of 1 asks for the whole heading to be in view, not just an edge of it.
  await expect(heading).toBeInViewport({ ratio: 1 });
  expect(await page.evaluate(() => window.scrollY)).toBe(0);

  await page.goBack();
  await expect(link).toBeVisible();
  await page.waitForFunction(
    () => document.querySelector('.slide-enter-active, .slide-leave-active') === null,
  );
  await expect(link).toBeInViewport();
  // Back must restore the exact offset noted before the link was clicked; having the link in view
  // would also be true of nearby positions.
  expect(await page.evaluate(() => window.scrollY)).toBe(settingsPlace);
});

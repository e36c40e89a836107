import {
  box,
  boxCommands,
  expect,
  fleet,
  loaderGone,
  openDashboard,
  openHome,
  openRoute,
  test,
  useFleet,
} from './fixtures';

/**
 * Numbers are shown the way the current language writes them, while the box keeps receiving
 * plain JSON numbers: a decimal comma on the screen never reaches the device.
 */
test('in German the dashboard and the settings write pH with a decimal comma, and the box receives dots', async ({
  page,
  watch,
}) => {
  const thyme = box('AA:71:00:00:00:01', 'Thyme box', { sensors: { level: 80, ph: 6.14, ec: 1400 } });
  await useFleet(page, watch, fleet([thyme]));
  await openHome(page, [{ id: thyme.id, name: thyme.name }], { stored: { languageSelection: 'de' } });
  await openDashboard(page, thyme);
  // The simulated probes drift a little around their readings.
  await expect(page.locator('[data-test="ph"] .reading__value')).toHaveText(/^06,\d$/);
  await expect(page.locator('[data-test="ec"] .reading__value')).toHaveText(/^1\d{3}$/);

  await openRoute(page, `/device/${thyme.id}/settings`);
  await loaderGone(page);
  const captions = page.locator('.multi-range-slider').first().locator('.caption');
  await expect(captions).toHaveText(['5,5', '6,5']);
  const upper = page.getByRole('slider', { name: 'pH-Wert: Höchstwert' });
  await upper.focus();
  for (let step = 0; step < 3; step += 1) await upper.press('ArrowRight');
  await expect(captions).toHaveText(['5,5', '7,7']);
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByRole('button', { name: 'Gespeichert!' })).toBeVisible();

  const set = (await boxCommands(page, thyme.id)).filter((command) => command.action === 'set').at(-1);
  expect(set?.command).toMatchObject({ cvar: { l_ph_min: 5.5, l_ph_max: 7.7 } });
});

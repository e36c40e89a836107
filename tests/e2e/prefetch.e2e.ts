import { expect, fleet, test, useFleet, type FleetDevice } from './fixtures';

const attic: FleetDevice = {
  id: 'AA:BB:CC:DD:EE:71',
  name: 'Attic Box',
  generation: 'new',
  version: '2.0.0',
  sensors: { level: 70, ph: 6.0, ec: 1300 },
};

test('the screens behind the home screen are fetched while it shows, so the first dashboard waits for no download', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([attic]));
  // One start, as every day: permissions given and the box saved on an earlier visit.
  await page.addInitScript((box) => {
    localStorage.setItem('permissionGranted', 'true');
    localStorage.setItem('savedDevices', JSON.stringify([box]));
  }, attic);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });

  await page.goto('/');
  await expect(page).toHaveURL(/#\/home$/);
  const started = scripts.length;
  // Nobody has opened anything yet: the device screens come in idle time, the history last.
  for (const screen of [
    'AppSettingsView',
    'DashboardView',
    'DeviceSettingsView',
    'PumpView',
    'HistoryView',
  ]) {
    await expect.poll(() => scripts.some((path) => path.includes(`/${screen}-`))).toBe(true);
  }
  expect(scripts.length).toBeGreaterThan(started);

  const tile = page.locator('.device-tile[data-available="true"][data-busy="false"]', {
    hasText: attic.name,
  });
  const fetchedAhead = scripts.length;
  await tile.locator('button.open').click();
  await expect(page.getByRole('heading', { level: 1, name: attic.name })).toBeVisible();
  // The device screens' English texts came with them: no key is shown.
  await expect(page.getByRole('button', { name: 'Pump & Update' })).toBeVisible();
  await expect(page.getByText('deviceView.', { exact: false })).toHaveCount(0);
  expect(scripts.slice(fetchedAhead)).toEqual([]);
});

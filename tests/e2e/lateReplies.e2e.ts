import type { Page } from '@playwright/test';
import {
  acceptAlerts,
  box,
  boxCommands,
  changeDevice,
  expect,
  fleet,
  openFromHome,
  openHome,
  simulatorDevice,
  test,
  useFleet,
  type FleetDevice,
} from './fixtures';

/**
 * Slow and silent answers against the simulator: a reply that comes after its request has given
 * up answers no later request, an update server that never answers holds up no dashboard, and
 * the loader and the readings say what is known, whichever screen was left while it waited.
 */

const loader = (page: Page) => page.getByText('Please wait...');
const readings = (page: Page) => page.locator('.reading__value');

async function openSettings(page: Page, device: FleetDevice): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Device Settings' }).click();
  await expect(page.getByText(`ID: ${device.id}`)).toBeVisible();
}

/** The readings shown with a figure (none while they are not yet known), and how many are not known. */
async function readingsShown(page: Page): Promise<{ figures: string[]; unknown: number }> {
  const texts = await readings(page).allInnerTexts();
  return {
    figures: texts.filter((text) => /\d/.test(text)),
    unknown: await page.locator('.reading__value[data-known="false"]').count(),
  };
}

const NONE_KNOWN = { figures: [], unknown: 3 };

/** The box's writes: the clock and the control variables. */
const WRITES = ['setTime', 'set'];

test('a reply that comes after its request gave up answers no later request: Save is not reported done', async ({
  page,
  watch,
}) => {
  const basil = box('AA:81:00:00:00:01', 'Basil box');
  await useFleet(page, watch, fleet([basil]));
  const alerts = acceptAlerts(page);
  await openHome(page, [{ id: basil.id, name: basil.name }]);
  await openFromHome(page, basil);
  await expect(loader(page)).toBeHidden({ timeout: 15_000 });
  await openSettings(page, basil);
  await expect(loader(page)).toBeHidden();

  // Every reply to a write now comes 9 s late, after the 8 s limit of its request; the read the
  // save takes first is answered in time.
  await changeDevice(page, basil.id, 'faults', { lateReplyMs: 9000, lateReplyActions: WRITES });
  await page.getByRole('button', { name: 'Sync Time' }).click();
  await page.getByRole('textbox').first().fill('Mint box');
  const save = page.locator('.save-button');
  await save.click();
  await expect(save).toHaveText('Saving');

  // The clock's late "ok" comes at 9 s; the rename, sent only after it, cannot be answered in time.
  const until = Date.now() + 19_000;
  while (Date.now() < until) {
    expect(await save.innerText()).not.toContain('Saved!');
    await page.waitForTimeout(250);
  }
  await expect(save).toHaveText('Save', { timeout: 5000 });
  expect(alerts).toEqual([expect.stringContaining('Response waiting time exceeded')]);

  // Answered in time, the same Save is done, and the box holds the name.
  await changeDevice(page, basil.id, 'faults', { lateReplyMs: null });
  await save.click();
  await expect(save).toHaveText('Saved!', { timeout: 20_000 });
  expect(((await simulatorDevice(page, basil.id)).cvar as Record<string, unknown>).wifi_hname).toBe(
    'Mint box',
  );
});

test('a refused set whose reply comes 11 s late is not reported done: the late reply before it answers nothing', async ({
  page,
  watch,
}) => {
  const dill = box('AA:81:00:00:00:06', 'Dill box');
  await useFleet(page, watch, fleet([dill]));
  const alerts = acceptAlerts(page);
  await openHome(page, [{ id: dill.id, name: dill.name }]);
  await openFromHome(page, dill);
  await expect(loader(page)).toBeHidden({ timeout: 15_000 });
  await openSettings(page, dill);
  await expect(loader(page)).toBeHidden();

  // Every reply to a write now comes 11 s late, and the box refuses every set; the read the save
  // takes first is answered in time.
  await changeDevice(page, dill.id, 'faults', {
    lateReplyMs: 11_000,
    lateReplyActions: WRITES,
    refuseSets: true,
  });
  await page.getByRole('button', { name: 'Sync Time' }).click();
  await page.getByRole('textbox').first().fill('Mint box');
  const save = page.locator('.save-button');
  await save.click();
  await expect(save).toHaveText('Saving');

  // The clock's late "ok" comes at 11 s, before the rename is sent; the box's refusal of the
  // rename comes 11 s after that, past the rename's own limit.
  const until = Date.now() + 22_000;
  while (Date.now() < until) {
    expect(await save.innerText()).not.toContain('Saved!');
    await page.waitForTimeout(250);
  }
  await expect(save).toHaveText('Save', { timeout: 5000 });
  expect(alerts.length).toBeGreaterThan(0);
  for (const alert of alerts) expect(alert).toContain('Response waiting time exceeded');
  // The rename did reach the box, which refused it too late to be heard.
  const renames = (await boxCommands(page, dill.id)).filter(
    ({ action, command }) => action === 'set' && JSON.stringify(command).includes('"wifi_hname":"Mint box"'),
  );
  expect(renames).toHaveLength(1);
  expect((await simulatorDevice(page, dill.id)).name).toBe('Dill box');
});

test('an update server that never answers: its alert after 10 s, and the dashboard polls within 15 s', async ({
  page,
  watch,
}) => {
  const thyme = box('AA:81:00:00:00:02', 'Thyme box');
  await useFleet(page, watch, fleet([thyme]));
  const alerts = acceptAlerts(page);
  // The firmware check is taken and never answered.
  await page.route('**/firmware', () => undefined);
  await openHome(page, [{ id: thyme.id, name: thyme.name }]);
  const opened = Date.now();
  await openFromHome(page, thyme);

  await expect(loader(page)).toBeHidden({ timeout: 15_000 });
  await expect(readings(page).first()).toHaveText(/^\d+%$/);
  expect(Date.now() - opened).toBeLessThan(15_000);
  expect(alerts).toEqual(['failed to check update: no answer within 10 s']);
});

test('the dashboard shows no figure before the box first answers, and the first reading replaces the dashes', async ({
  page,
  watch,
}) => {
  const sage = box('AA:81:00:00:00:03', 'Sage box');
  await useFleet(page, watch, fleet([sage]));
  await openHome(page, [{ id: sage.id, name: sage.name }]);
  await changeDevice(page, sage.id, 'faults', { lateReplyMs: 3000 });
  await openFromHome(page, sage);

  await expect(loader(page)).toBeVisible();
  expect(await readingsShown(page)).toEqual(NONE_KNOWN);
  await expect(page.locator('.reading__value--marked')).toHaveCount(0);
  await expect(loader(page)).toBeHidden({ timeout: 15_000 });
  expect(await readings(page).allInnerTexts()).toEqual([
    expect.stringMatching(/^\d+%$/),
    expect.stringMatching(/^\d\d\.\d$/),
    expect.stringMatching(/^\d+$/),
  ]);
});

test('leaving the settings during their slow read leaves the dashboard on its recorded reading, marked as not live, until its first live one', async ({
  page,
  watch,
}) => {
  const mint = box('AA:81:00:00:00:04', 'Mint box');
  await useFleet(page, watch, fleet([mint]));
  await openHome(page, [{ id: mint.id, name: mint.name }]);
  await openFromHome(page, mint);
  await expect(loader(page)).toBeHidden({ timeout: 15_000 });

  await changeDevice(page, mint.id, 'faults', { lateReplyMs: 3000 });
  await openSettings(page, mint);
  await expect(loader(page)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByRole('heading', { level: 1, name: mint.name })).toBeVisible();

  // The settings' read ends 3 s after it was sent; the dashboard's own reads come after it, 3 s late.
  // Meanwhile it shows what it recorded on the first visit, marked as not live, with no loader.
  const back = Date.now();
  const recorded = page.locator('.reading__value[data-recorded="true"]');
  await expect(recorded).toHaveCount(3);
  await expect(loader(page)).toBeHidden();
  for (;;) {
    const live = await page.locator('.reading__value[data-known="true"]').count();
    if (live > 0) break;
    expect(await recorded.count()).toBe(3);
    await expect(page.locator('[data-test="recorded-age"]')).toHaveText(/^Not live: recorded /);
    expect(await loader(page).isVisible()).toBe(false);
    expect(Date.now() - back).toBeLessThan(20_000);
    await page.waitForTimeout(200);
  }
  expect(Date.now() - back).toBeGreaterThan(4000);
  expect(await readingsShown(page)).toEqual({
    figures: [
      expect.stringMatching(/^\d+%$/),
      expect.stringMatching(/^\d\d\.\d$/),
      expect.stringMatching(/^\d+$/),
    ],
    unknown: 0,
  });
  await expect(recorded).toHaveCount(0);
  await expect(loader(page)).toBeHidden();
});

test('a lamp schedule that could not be read cannot be saved until "Load again" has read it', async ({
  page,
  watch,
}) => {
  const basil = box('AA:81:00:00:00:05', 'Basil box', { cvar: { r_lamp_start: 420, r_lamp_stop: 1140 } });
  await useFleet(page, watch, fleet([basil]));
  await openHome(page, [{ id: basil.id, name: basil.name }]);
  await openFromHome(page, basil);
  await expect(loader(page)).toBeHidden({ timeout: 15_000 });

  await changeDevice(page, basil.id, 'faults', { noReply: true });
  await page.locator('[data-test="tile-lamps"]').click();
  const notice = page.locator('[data-test="load-failed"]');
  await expect(notice).toBeVisible({ timeout: 12_000 });
  await expect(page.locator('.save-button')).toBeDisabled();

  await changeDevice(page, basil.id, 'faults', { noReply: null });
  await notice.getByRole('button', { name: 'Load again' }).click();
  await expect(notice).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Saved!' })).toBeVisible();
  await expect(page.getByLabel('From')).toHaveValue('07:00');
  await expect(page.getByLabel('To')).toHaveValue('19:00');
});

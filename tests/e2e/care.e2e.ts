/*
 * Checks the care reminders on the home screen by placing a prepared history in the app's storage
 * and reading the list that comes of it. The history holds times counted back from the present, so
 * the due dates stay the same whenever the tests run. One test completes a reminder on the home
 * screen, the other changes the reminders in the box's alert settings and returns.
 */
import { expect, fleet, openHome, test, useFleet } from './fixtures';

const balcony = { id: 'AA:20:00:00:00:02', name: 'Balcony box' };
const DAY_MS = 24 * 60 * 60 * 1000;

test('a care reminder due today shows on the home screen of a Bluetooth box until it is marked done', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([balcony]));
  const now = Date.now();
  const care = {
    boxes: {
      [balcony.id]: {
        since: now - 40 * DAY_MS,
        // The solution was changed 14 days ago: due today. The probes were calibrated last week.
        done: { nutrients: now - 14 * DAY_MS, calibratePh: now - 7 * DAY_MS, calibrateEc: now - 7 * DAY_MS },
      },
    },
    choices: {},
  };
  // The history is stored as JSON text and handed to `openHome`, so the app finds it on its first
  // load.
  await openHome(page, [{ id: balcony.id, name: balcony.name }], {
    stored: { careReminders: JSON.stringify(care) },
  });

  const list = page.locator('[data-test="care"]');
  await expect(list.getByRole('heading', { name: 'Care' })).toBeVisible();
  const entry = list.getByRole('listitem');
  // Calibrations done 7 days ago are not due yet, which leaves the nutrient change as the single
  // entry.
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('Balcony box');
  await expect(entry).toContainText('Change the nutrient solution');
  await expect(entry).toContainText('due today');

  await entry.getByRole('button', { name: 'Done' }).click();
  await expect(list).toHaveCount(0);
  // Done is kept: the count starts again from today.
  await page.reload();
  // Wait for the home screen first: a count of 0 would also pass on a page that has not been drawn
  // yet.
  await expect(page.getByRole('heading', { name: 'Saved devices' })).toBeVisible();
  await expect(page.locator('[data-test="care"]')).toHaveCount(0);
});

test("a reminder switched off in the box's alert settings leaves the home screen; a longer interval moves it", async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([balcony]));
  const now = Date.now();
  // The probes have no `done` time, so they count from `since`, 40 days ago. The nutrient change
  // is 20 days old against an interval of 14, so three reminders are due.
  const care = {
    boxes: { [balcony.id]: { since: now - 40 * DAY_MS, done: { nutrients: now - 20 * DAY_MS } } },
    choices: {},
  };
  await openHome(page, [{ id: balcony.id, name: balcony.name }], {
    stored: { careReminders: JSON.stringify(care) },
  });
  const entries = page.locator('[data-test="care"] li');
  // A list of patterns fixes both the number of entries and their order.
  await expect(entries).toHaveText([/pH probe/, /EC probe/, /nutrient solution/]);

  await page.goto(`/#/settings/alerts?box=${encodeURIComponent(balcony.id)}`);
  const settings = page.locator('[data-test="care-settings"]');
  await settings.locator('[data-kind="calibratePh"]').getByRole('switch').click();
  await settings.getByRole('textbox', { name: 'Change the nutrient solution: Interval in days' }).fill('30');
  // `fill` only raises an input event; leaving the field ends the edit before the page is left.
  await settings.getByRole('textbox', { name: 'Change the nutrient solution: Interval in days' }).blur();
  await page.goBack();
  // The pH reminder is switched off, and 20 days since the last change is less than the new 30, so
  // only the EC probe remains.
  await expect(entries).toHaveText([/EC probe/]);
});

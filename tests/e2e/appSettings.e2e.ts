/*
 * Drives the app settings screen in a browser set to German and checks the language choice, the
 * way back, the privacy link and the update channel. Expected texts are read from the app's own
 * locale files, so most checks follow a change of wording. openSettings brings a page to the
 * screen under test by storing the permission and reloading. The fleet is empty in these tests, as
 * no box is needed.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, fleet, test, useFleet } from './fixtures';

type Catalogue = Record<string, Record<string, string>>;

function catalogue(language: string): Catalogue {
  // Resolved against this module's own URL, so the working directory of the test run does not
  // matter.
  return JSON.parse(
    readFileSync(new URL(`../../src/locales/${language}.json`, import.meta.url), 'utf8'),
  ) as Catalogue;
}

const german = catalogue('de');
const italian = catalogue('it');

// The phone speaks German: the home screen's detection picks it until the user chooses.
test.use({ locale: 'de-DE' });

async function openSettings(page: Page): Promise<void> {
  // The page has to be opened once before its localStorage can be written. The reload then starts
  // the app with the permission in place, so it lands on the home screen and not on the welcome
  // screen.
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('permissionGranted', 'true'));
  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await page.getByRole('link', { name: german.generalSettings?.title }).click();
  await expect(page.getByRole('heading', { name: german.generalSettings?.title })).toBeVisible();
}

/** The app settings screen's texts in one language. */
function settingsTexts(language: Catalogue): string[] {
  // The order title, label, privacy link is relied on where the result is destructured. Missing
  // texts become empty strings to satisfy the type.
  const section = language.generalSettings ?? {};
  return [section.title ?? '', section.languageSelection ?? '', section.privacyPolicy ?? ''];
}

test.beforeEach(async ({ page, watch }) => {
  await useFleet(page, watch, fleet([]));
});

test('a language chosen here changes every text at once and holds after a reload and on the home screen', async ({
  page,
}) => {
  await openSettings(page);
  const [title, label, privacy] = settingsTexts(italian);
  await page.getByRole('combobox').selectOption('it');

  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title ?? '');
  await expect(page.locator('label[for="language-selection"]')).toHaveText(label ?? '');
  await expect(page.getByRole('link', { name: privacy })).toBeVisible();
  await expect(page.getByRole('combobox')).toHaveValue('it');
  // The options name the languages in the chosen language.
  await expect(page.getByRole('option', { name: italian.language?.de })).toHaveCount(1);
  // The choice is kept as the bare language code, which the reload further down depends on.
  expect(await page.evaluate(() => localStorage.getItem('languageSelection'))).toBe('it');

  // The back icon, named in Italian too: home, in Italian.
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('button', { name: italian.homeView?.scan })).toBeVisible();

  // A restart keeps it: the stored choice wins over the phone's German.
  await page.reload();
  // The URL is checked first, so that the Italian button is looked for on the restarted home
  // screen.
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('button', { name: italian.homeView?.scan })).toBeVisible();
  await page.getByRole('link', { name: italian.generalSettings?.title }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title ?? '');
  await expect(page.getByRole('combobox')).toHaveValue('it');
});

// The icon goes forward to the home screen as a new history entry; it does not step back. That is
// why the browser's Back then leads to the settings again.
test('the back icon shows the home screen, and the back action from there returns to the settings', async ({
  page,
}) => {
  await openSettings(page);
  await page.getByRole('button', { name: 'Zurück' }).click();
  await expect(page).toHaveURL(/#\/home$/);
  await page.goBack();
  await expect(page).toHaveURL(/#\/settings$/);
  await expect(page.getByRole('heading', { name: german.generalSettings?.title })).toBeVisible();
});

test("the privacy link opens the update server's privacy page", async ({ page }) => {
  await openSettings(page);
  // The wait is set up before the click, since a popup that opens at once would otherwise be
  // missed.
  const popup = page.waitForEvent('popup');
  await page.getByRole('link', { name: german.generalSettings?.privacyPolicy }).click();
  const privacyPage = await popup;
  // The port is left open in the pattern, as the local server's port is not fixed here.
  await expect(privacyPage).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/privacy\.html$/);
  await privacyPage.close();
});

test('an update channel set for the app is shown here, in German, and "Standardkanal verwenden" clears it', async ({
  page,
}) => {
  await page.goto('/');
  // Stored before openSettings, whose reload makes the app start with the channel already set.
  await page.evaluate(() => localStorage.setItem('updateChannel', 'beta'));
  await openSettings(page);
  const channel = page.getByRole('region', { name: 'Update-Kanal' });
  await expect(channel).toContainText('Jede Firmware-Prüfung dieser App fragt nach dem Kanal beta.');
  await channel.getByRole('button', { name: 'Standardkanal verwenden' }).click();
  // The whole region goes, not just its text, and the key is removed from storage and not merely
  // emptied.
  await expect(channel).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('updateChannel'))).toBeNull();
});

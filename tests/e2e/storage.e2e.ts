/*
 * Checks what a start of the app does with a device list and a language that an earlier run left
 * in local storage. Each test installs the fleet and any init script first, seeds storage through
 * a page that is already loaded, and then navigates or reloads so that the app starts again on
 * those values. The outcome is read from the screen, from recorded renders and from storage
 * itself.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, fleet, openRoute, test, useFleet, type FleetDevice } from './fixtures';

const lockedBox: FleetDevice = {
  id: 'AA:BB:CC:DD:EE:71',
  name: 'Locked Box',
  generation: 'new',
  version: '2.0.0',
  password: 'leaf-4471',
  sensors: { level: 70, ph: 6.2, ec: 1300 },
};

/** Puts values into local storage as an earlier run of the app left them. */
async function leaveInStorage(page: Page, values: Record<string, string>): Promise<void> {
  // A page must be loaded first, because a blank page has no local storage of the app's origin to
  // write to.
  await page.goto('/');
  await page.evaluate((entries) => {
    // The load above already ran the app, so whatever that start stored is cleared before the seed
    // goes in.
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** A phone whose IndexedDB refuses to open (as with a broken keystore), while the URL asks for it. */
async function breakIndexedDbOnRequest(page: Page): Promise<void> {
  // An init script runs again in each new document before the page's own scripts, so the query
  // decides per start: "/" keeps a working IndexedDB, "/?indexedDb=broken" does not.
  await page.addInitScript(() => {
    if (!location.search.includes('indexedDb=broken')) return;
    // The replacement throws at the call itself; no request is returned, so a caller waiting only
    // for an error event would not notice the failure.
    indexedDB.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
  });
}

/** The page's window with the text of each render recorded since the document was created. */
type RecordedWindow = Window & { renderedTexts?: string[] };

function rootError(page: Page) {
  return page.getByRole('dialog', { name: 'Error' });
}

test('a listed password survives a start whose secure store fails, and is moved at the next start', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([lockedBox]));
  await breakIndexedDbOnRequest(page);
  const listed = [{ id: lockedBox.id, name: lockedBox.name, password: lockedBox.password }];
  await leaveInStorage(page, { permissionGranted: 'true', savedDevices: JSON.stringify(listed) });

  await page.goto('/?indexedDb=broken');
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByText(lockedBox.name)).toBeVisible();
  // The list must still hold the password, since nothing else has it yet. A missing key is parsed
  // as null and fails the comparison.
  expect(JSON.parse((await storedText(page, 'savedDevices')) ?? 'null')).toEqual(listed);

  await page.goto('/');
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByText(lockedBox.name)).toBeVisible();
  // Polled because the list may be rewritten without its password only after the home screen is
  // already showing.
  await expect
    .poll(async () => JSON.parse((await storedText(page, 'savedDevices')) ?? 'null'))
    .toEqual([{ id: lockedBox.id, name: lockedBox.name }]);

  // The box takes the moved password: its dashboard opens without asking for one.
  await openRoute(page, `/device/${encodeURIComponent(lockedBox.id)}`);
  await expect(page.locator('[data-test="water-level"] .reading__value')).toHaveText(/^\d{1,3}%$/);
  await expect(page.getByRole('dialog', { name: 'Enter password' })).toHaveCount(0);
});

test('a damaged list too large to copy aside reaches the home screen and stays stored', async ({
  page,
  watch,
}) => {
  await useFleet(page, watch, fleet([]));
  // The opening bracket is never closed, so the text cannot be parsed. A second copy would bring
  // the total to about six million characters, more than Chromium grants one origin, so copying it
  // aside has to fail.
  const damaged = `[{"id":"AA:BB:CC:DD:EE:72","name":"Big Box"},${'x'.repeat(3_000_000)}`;
  await leaveInStorage(page, { permissionGranted: 'true', savedDevices: damaged });

  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(rootError(page)).toContainText('could not all be read');
  await rootError(page).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('button', { name: 'Start scan' })).toBeVisible();
  // Compared inside the page, so that a mismatch reports a plain false instead of printing three
  // million characters.
  expect(await page.evaluate((text) => localStorage.getItem('savedDevices') === text, damaged)).toBe(true);
  expect(await storedText(page, 'savedDevices.damaged')).toBeNull();
});

test('a damaged list with an old password leaves no password readable in local storage', async ({
  page,
  watch,
}) => {
  const oldPassword = 'old-secret-93';
  watch.secrets.push(oldPassword);
  await useFleet(page, watch, fleet([]));
  // The first record is complete and carries the password, but the second breaks off, so the list
  // as a whole does not parse.
  await leaveInStorage(page, {
    permissionGranted: 'true',
    savedDevices: `[{"id":"AA:BB:CC:DD:EE:73","name":"Old Box","password":"${oldPassword}"},{"broken":`,
  });

  await page.reload();
  await expect(page).toHaveURL(/#\/home$/);
  await expect(page.getByRole('button', { name: 'Start scan' })).toBeVisible();
  const stored = await page.evaluate(() => Object.entries(localStorage));
  expect(stored.map(([key]) => key)).toContain('savedDevices.damaged');
  // Searches the values of all entries, not just the copy put aside, so the password may not turn
  // up under some other key either.
  expect(stored.filter(([, value]) => value.includes(oldPassword))).toEqual([]);
});

test('with German chosen, no render of the home screen shows an English text', async ({ page, watch }) => {
  await useFleet(page, watch, fleet([lockedBox]));
  // The window is new for each document, so after the reload the array holds only the renders of
  // the German start. Each entry is the whole body text at that moment, which keeps a text that
  // was on screen only briefly. The body may not exist yet at the first mutations.
  await page.addInitScript(() => {
    const frames: string[] = [];
    (window as RecordedWindow).renderedTexts = frames;
    new MutationObserver(() => frames.push(document.body?.textContent ?? '')).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  await leaveInStorage(page, {
    permissionGranted: 'true',
    languageSelection: 'de',
    savedDevices: JSON.stringify([{ id: lockedBox.id, name: lockedBox.name }]),
  });

  await page.reload();
  await expect(page.getByText('Gespeicherte Geräte')).toBeVisible();
  const frames = await page.evaluate(() => (window as RecordedWindow).renderedTexts ?? []);
  const english = JSON.parse(readFileSync('src/locales/en.json', 'utf8')) as Record<
    string,
    Record<string, string>
  >;
  // Two- and three-letter messages ("Yes", "No") would also be found inside German words.
  const englishTexts = [
    ...Object.values(english.homeView ?? {}),
    ...Object.values(english.common ?? {}),
  ].filter((text) => text.length > 3);
  // Shows that the recorder ran and saw the home screen; with no frames at all, the check below
  // would pass without proving anything.
  expect(frames.filter((text) => text.includes('Gespeicherte Geräte')).length).toBeGreaterThan(0);
  expect(frames.filter((text) => englishTexts.some((english) => text.includes(english)))).toEqual([]);
});

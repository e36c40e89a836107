/**
 * The main journeys in WebKit, the engine of the iPhone's web view: WebKitGTK's MiniBrowser over
 * WebDriver against the simulator's demo fleet. Chromium runs the full browser suite.
 */
import { readFileSync } from 'node:fs';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { remote, type ChainablePromiseElement } from 'webdriverio';
import { appUrl, simulatorUrl } from '../e2e/ports';
import { driverPort, miniBrowser, startServers, type Servers } from './servers';

/**
 * Merges the driver's own key into WebdriverIO's global capability type, so that the options
 * passed to remote() below type-check.
 */
declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- the client's capabilities live in its global namespace
  namespace WebdriverIO {
    interface Capabilities {
      /** WebKitGTK's own capability: the browser the driver starts, and its arguments. */
      'webkitgtk:browserOptions'?: { binary: string; args: string[] };
    }
  }
}

/**
 * The path is relative to the working directory, so the run has to start in the folder that holds
 * simulator.
 */
const demoFleet: unknown = JSON.parse(readFileSync('simulator/fleets/demo.json', 'utf8'));
/**
 * These names must match the demo fleet, as tiles and headings are looked up by them. The ids
 * address the boxes in the simulator.
 */
const kitchen = { id: 'AA:BB:CC:DD:EE:01', name: 'Kitchen Box' };
const livingRoom = { id: 'AA:BB:CC:DD:EE:02', name: 'Living Room Box' };
const office = { id: 'AA:BB:CC:DD:EE:03', name: 'Office Box', password: 'grow123' };
const WAIT = { timeout: 15_000 };

let servers: Servers | undefined;
let browser: WebdriverIO.Browser;

/**
 * Changes the simulator's state from outside the app. A refused change fails the test at once with
 * the simulator's own text, instead of showing up later as a puzzling screen.
 */
async function control(path: string, body: unknown): Promise<void> {
  const answer = await fetch(`${simulatorUrl}/control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.ok(answer.ok, await answer.text());
}

/**
 * The ids contain colons, hence the encoding. Reading the box directly shows what really arrived
 * there, independent of what the app displays.
 */
async function simulatorDevice(id: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${simulatorUrl}/control/devices/${encodeURIComponent(id)}`);
  return (await answer.json()) as Record<string, unknown>;
}

/** The element of `tag` whose text is `text`; for any tag (`*`), the innermost of its wrappers. */
function byText(tag: string, text: string): ChainablePromiseElement {
  const sameText = `normalize-space()=${JSON.stringify(text)}`;
  const innermost = tag === '*' ? `[not(*[${sameText}])]` : '';
  return browser.$(`//${tag}[${sameText}]${innermost}`);
}

function heading(text: string): ChainablePromiseElement {
  return browser.$(`//h1[normalize-space()=${JSON.stringify(text)}]`);
}

/** Waits until the element is shown and has stopped moving: a screen slides in for 0.2 s. */
async function untilStill(element: ChainablePromiseElement): Promise<void> {
  await element.waitForDisplayed(WAIT);
  let last = '';
  await browser.waitUntil(
    async () => {
      const place = JSON.stringify(await element.getLocation());
      const still = place === last;
      last = place;
      return still;
    },
    { ...WAIT, interval: 100 },
  );
}

/** Taps once the control has stopped moving. */
async function tap(element: ChainablePromiseElement): Promise<void> {
  await untilStill(element);
  await element.click();
}

/** The app afresh on the home screen, past the welcome screen, with nothing saved but `language`. */
async function openHome(language?: string): Promise<void> {
  await browser.url(`${appUrl}/`);
  await browser.execute((chosen) => {
    localStorage.clear();
    localStorage.setItem('permissionGranted', 'true');
    if (chosen !== null) localStorage.setItem('languageSelection', chosen);
  }, language ?? null);
  await browser.refresh();
  await browser.waitUntil(async () => (await browser.getUrl()).endsWith('#/home'), WAIT);
}

/** A box's tile on the home screen. */
function tile(device: { name: string }): ChainablePromiseElement {
  const name = JSON.stringify(device.name);
  return browser.$(`//*[contains(@class, "device-tile")][.//*[normalize-space()=${name}]]`);
}

async function scanAndOpen(
  device: { name: string },
  link?: 'bluetooth' | 'wlan',
  scanLabel = 'Start scan',
): Promise<void> {
  await tap(byText('button', scanLabel));
  await tile(device).waitForExist(WAIT);
  // A box the BLE scan lists first moves to its WLAN link when the sweep finds it.
  if (link)
    await browser.waitUntil(async () => (await tile(device).getAttribute('data-link')) === link, {
      ...WAIT,
      timeoutMsg: `${device.name} is not listed on its ${link} link`,
    });
  // Tiles come and change places while the scan runs; a tap then may land on another box's.
  await browser.$('[data-test="scan-spinner"]').waitForExist({ ...WAIT, reverse: true });
  await tap(tile(device).$('button'));
  await heading(device.name).waitForDisplayed(WAIT);
}

async function expectReadings(pleaseWait = 'Please wait...'): Promise<void> {
  await byText('*', pleaseWait).waitForDisplayed({ ...WAIT, reverse: true });
  // A live reading: the dashboard is drawn before it, with a dash or the last recorded value.
  await browser.$('[data-test="water-level"] [data-known="true"]').waitForExist(WAIT);
}

describe('WebKit journeys', () => {
  before(async () => {
    servers = await startServers();
    browser = await remote({
      hostname: '127.0.0.1',
      port: driverPort,
      path: '/',
      logLevel: 'error',
      capabilities: {
        'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation', '--full-screen'] },
      },
    });
    await browser.setWindowSize(390, 844);
  });

  // If before failed half way, browser or servers may still be undefined, hence the optional
  // calls. A failing deleteSession is swallowed so that the servers are stopped all the same.
  after(async () => {
    await browser?.deleteSession().catch(() => undefined);
    await servers?.stop();
  });

  // Loads the fleet anew for each test, so a schedule saved on a box in one test does not carry
  // over to the next. The adapter goes back to Bluetooth and location switched on.
  beforeEach(async () => {
    await control('fleet', demoFleet);
    await control('adapter', { bluetoothEnabled: true, locationEnabled: true, enableRequest: 'accept' });
  });

  it('starts on the welcome screen and goes on to the home screen', async () => {
    await browser.url(`${appUrl}/`);
    // Unlike openHome, this leaves permissionGranted unset, so the app opens on the welcome
    // screen.
    await browser.execute(() => localStorage.clear());
    await browser.refresh();
    await tap(byText('button', 'Give permission'));
    await tap(byText('button', 'Start'));
    await browser.waitUntil(async () => (await browser.getUrl()).endsWith('#/home'), WAIT);
    await byText('button', 'Start scan').waitForDisplayed(WAIT);
  });

  it('a scan finds the BLE and the WLAN boxes; each opens its dashboard with readings', async () => {
    for (const [device, link] of [
      [kitchen, 'bluetooth'],
      [livingRoom, 'wlan'],
    ] as const) {
      // Each round starts with cleared storage, so the second box is found by its own scan and not
      // beside a saved first one.
      await openHome();
      await scanAndOpen(device, link);
      await expectReadings();
    }
  });

  it('a dashboard’s readings show on the home tile and in the history, kept in the engine’s IndexedDB', async () => {
    await openHome();
    await scanAndOpen(livingRoom, 'wlan');
    await expectReadings();
    // Its calibration and update notices lie over the dashboard: home by the address.
    await browser.url(`${appUrl}/#/home`);
    const reading = tile(livingRoom).$('[data-test="tile-reading"]');
    await reading.waitForDisplayed(WAIT);
    assert.match(await reading.getText(), /pH \d+\.\d/);
    // Within the app, as a link inside it would: the same page, another route.
    await browser.execute(
      (path) => {
        window.location.hash = path;
      },
      `#/device/${encodeURIComponent(livingRoom.id)}/history`,
    );
    await browser.$('[data-test="history-ph"] canvas').waitForExist(WAIT);
    // The screen is drawn out of sight before it slides in, and hidden text reads as none.
    const historyReading = browser.$('[data-test="history-ph"] [data-test="reading"]');
    await untilStill(historyReading);
    assert.match(await historyReading.getText(), /^\d+\.\d · /);
  });

  it('a protected box asks for its password, opens with it, and the secure store keeps it', async () => {
    await openHome();
    await scanAndOpen(office);
    const dialog = browser.$('//*[@role="dialog"][.//input]');
    await dialog.waitForDisplayed(WAIT);
    await dialog.$('input').setValue(office.password);
    await tap(dialog.$('//button[normalize-space()="Ok"]'));
    await dialog.waitForExist({ ...WAIT, reverse: true });
    // The refused opening runs again by itself.
    await expectReadings();

    await browser.refresh();
    await browser.waitUntil(async () => (await browser.getUrl()).endsWith('#/home'), WAIT);
    await tap(tile(office).$('button'));
    await heading(office.name).waitForDisplayed(WAIT);
    await expectReadings();
    assert.equal(await dialog.isExisting(), false);
  });

  it('a lamp schedule tapped and typed on the lamps screen reaches the box', async () => {
    await openHome();
    await scanAndOpen(kitchen);
    await expectReadings();
    await tap(browser.$('[data-test="tile-lamps"]'));
    await byText('*', 'Please wait...').waitForDisplayed({ ...WAIT, reverse: true });
    // A grower taps a full time field and types, as on an iPhone: where the tap left the caret,
    // and (the element's own typing) with the caret at the end of the text.
    const from = browser.$('//label[normalize-space()="From"]/following::input[1]');
    await tap(from);
    await browser.keys([...'0630']);
    await browser.keys('Tab');
    const to = browser.$('//label[normalize-space()="To"]/following::input[1]');
    await tap(to);
    await to.addValue('2115');
    await browser.keys('Tab');
    assert.deepEqual([await from.getValue(), await to.getValue()], ['06:30', '21:15']);
    await tap(byText('button', 'Save'));
    await byText('button', 'Saved!').waitForDisplayed(WAIT);
    const cvar = (await simulatorDevice(kitchen.id)).cvar as Record<string, unknown>;
    assert.deepEqual([cvar.r_lamp_start, cvar.r_lamp_stop], [String(6 * 60 + 30), String(21 * 60 + 15)]);
  });

  it('in German a pH typed with a decimal comma reaches the box as the number meant', async () => {
    await openHome('de');
    await scanAndOpen(livingRoom, 'wlan', 'Suche starten');
    await expectReadings('Bitte warten...');
    await browser.execute(
      (path) => {
        window.location.hash = path;
      },
      `#/device/${encodeURIComponent(livingRoom.id)}/calibrations`,
    );
    await tap(byText('button', 'pH'));
    await tap(byText('button', 'Nein'));
    const known = browser.$('//label[normalize-space()="Bekannter pH-Wert"]/following::input[1]');
    // Clearing leaves the field unfocused; a grower then taps it and types on the keypad.
    await known.clearValue();
    await tap(known);
    await browser.keys([...'6,86']);
    assert.equal(await known.getValue(), '6,86');
    await tap(byText('button', 'Kalibrieren'));
    await byText('h2', 'Fertig!').waitForDisplayed(WAIT);
    const cvar = (await simulatorDevice(livingRoom.id)).cvar as Record<string, unknown>;
    assert.equal(Number(cvar.c_ph_refl), 6.86);
  });

  it('a language chosen in the app settings changes the texts', async () => {
    await openHome();
    await browser.url(`${appUrl}/#/settings`);
    // A click on the <select> would open a popup that holds every later click.
    await untilStill(browser.$('select'));
    await browser.$('option[value="de"]').click();
    await byText('h1', 'App-Einstellungen').waitForDisplayed(WAIT);
  });
});

/**
 * From a tap on a saved box's tile on the home screen to its first reading on the dashboard, over
 * BLE and over the WLAN, in the app's production build (browser shell) in headless Chromium
 * against the simulator, at phone size (390 x 844), at 1 x and at 4 x CPU slowdown (a slow
 * phone). "Shown" is the first animation frame in which the value is there, fully opaque and no
 * longer moving.
 *
 * Against it, in the same run: a hand-written page (bench/reference) that opens the box in the
 * dashboard's order and with its waits (over BLE the connection and the firmware generation,
 * "getDevice", the firmware check, the save, 200 ms, the first "getState") and changes its screen
 * as the app does (0.2 s out, 0.2 s in), starting both at the tap. Goal for the first live
 * reading: BLE within 1.05 x of it, the WLAN within 1.15 x.
 *
 * The modelled links: BLE 800 ms to connect and 20 ms per written frame; the WLAN 50 ms per HTTP
 * request. The update server stands for one across the internet: the firmware check's answer
 * comes UPDATE_SERVER_LATENCY_MS late (a phone's round trip to a server elsewhere, TLS included).
 *
 * Two figures for the app:
 * - "first live reading": the first visit, where nothing is recorded yet;
 * - "first value shown": the next visit (the page started afresh, a new connection), where the
 *   dashboard shows the reading it recorded last until the live one comes: "value seen" is the
 *   first frame it can be seen at all (the dashboard rising), "in place" the frame it has settled,
 *   which the screen change (0.4 s on a phone) comes before. Goal: seen within 300 ms at 4 x.
 *   Beside it, "live after": the live reading of that visit.
 *
 * Each run is a fresh browser context on a freshly loaded fleet, tapping once the tile's own
 * availability check is over; app and reference and the two boxes alternate, who goes first
 * changing each round; the medians are compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from '../tests/e2e/chromium';
import type { Simulator } from '../simulator/src/index';
import { buildProjectApp, removeBuilds } from './bare/builds';
import { serveFolder, type StaticSite } from './bare/staticServer';
import { startBenchSimulator, type BenchBox } from './benchSimulator';
import { freeLoopbackPort } from './freePort';
import { latentServer, type LatentServer } from './latentServer';
import {
  median,
  recorded,
  throttled,
  verdict,
  watchScreens,
  type Timing,
  type WatchedScreens,
} from './screenTimings';

const WARM_UP_ROUNDS = 1;
const ROUNDS = 9;
const PHONE = { width: 390, height: 844 };
/** How late the update server's answer to the firmware check comes. */
const UPDATE_SERVER_LATENCY_MS = 150;
const FIRST_VALUE_GOAL_MS = 300;

const BLE_BOX: BenchBox = {
  id: 'BE:NC:00:00:05:01',
  name: 'Bench BLE Box',
  link: { connectDelayMs: 800, writeDelayMs: 20 },
};
const WLAN_BOX: BenchBox = {
  id: 'BE:NC:00:00:05:02',
  name: 'Bench WLAN Box',
  link: { httpDelayMs: 50 },
  wlan: { ip: '127.0.0.72', ssid: 'Bench WLAN' },
};

interface Contender {
  label: string;
  box: BenchBox;
  goal: number;
}

const CONTENDERS: Contender[] = [
  { label: 'BLE', box: BLE_BOX, goal: 1.05 },
  { label: 'WLAN', box: WLAN_BOX, goal: 1.15 },
];

const SCENARIOS = [
  { label: '390 x 844', cpuSlowdown: 1 },
  { label: '390 x 844, CPU 4 x slower', cpuSlowdown: 4 },
];

const TILE_BUTTON = '.device-tile[data-available="true"][data-busy="false"] button.open';
const PH_VALUE = 'main.dashboard [data-test="ph"] .reading__value';
const WATCHED: WatchedScreens = {
  fromStart: { home: 'main.home' },
  tapOn: '.device-tile button.open',
  fromTap: {
    dashboard: 'main.dashboard',
    live: `${PH_VALUE}[data-known="true"]`,
    value: `${PH_VALUE}[data-known="true"], ${PH_VALUE}[data-recorded="true"]`,
  },
};

/** The box as the phone saved it on an earlier visit: over BLE, or at its WLAN address. */
function savedRecord(box: BenchBox): Record<string, unknown> {
  return box.wlan
    ? { id: box.id, name: box.name, mac: box.id, ip: box.wlan.ip, wlan_connected: true }
    : { id: box.id, name: box.name, wlan_connected: false };
}

interface AppRun {
  /** First visit: nothing recorded. */
  liveMs: number;
  /** Next visit: the recorded reading first, when first seen at all and when settled in place. */
  valueSeenMs: number;
  valueMs: number;
  liveAfterRecordedMs: number;
}

async function phoneContext(browser: Browser, cpuSlowdown: number) {
  const context = await browser.newContext({ viewport: PHONE });
  await context.addInitScript(watchScreens, WATCHED);
  const page = await context.newPage();
  await throttled(context, page, cpuSlowdown);
  return { context, page };
}

/** Waits for the tile, taps it and gives the named moments after the tap. */
async function tapTile(context: BrowserContext, url: string, names: readonly string[]) {
  const timings: Record<string, Timing> = {};
  const page = context.pages()[0];
  if (!page) throw new Error('no page');
  await page.goto(url);
  const tile = page.locator(TILE_BUTTON);
  await tile.waitFor({ timeout: 30_000 });
  await tile.click();
  for (const name of names) timings[name] = await recorded(page, name);
  return timings;
}

async function timeApp(
  browser: Browser,
  url: string,
  simulator: Simulator,
  box: BenchBox,
  cpuSlowdown: number,
) {
  await simulator.loadFleet(simulator.fleet());
  const { context } = await phoneContext(browser, cpuSlowdown);
  try {
    await context.addInitScript((saved) => {
      if (localStorage.getItem('permissionGranted') !== null) return;
      localStorage.setItem('permissionGranted', 'true');
      localStorage.setItem('savedDevices', JSON.stringify([saved]));
    }, savedRecord(box));
    const first = await tapTile(context, url, ['live']);
    // The page starts afresh: a new connection, the dashboard's last reading in the history.
    const next = await tapTile(context, url, ['value', 'live']);
    return {
      liveMs: first.live?.shown ?? NaN,
      valueSeenMs: next.value?.seen ?? NaN,
      valueMs: next.value?.shown ?? NaN,
      liveAfterRecordedMs: next.live?.shown ?? NaN,
    };
  } finally {
    await context.close();
  }
}

async function timeReference(browser: Browser, url: string, simulator: Simulator, cpuSlowdown: number) {
  await simulator.loadFleet(simulator.fleet());
  const { context } = await phoneContext(browser, cpuSlowdown);
  try {
    return (await tapTile(context, url, ['live'])).live?.shown ?? NaN;
  } finally {
    await context.close();
  }
}

async function buildReference(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quelmo-bench-reference-'));
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: fileURLToPath(new URL('./reference', import.meta.url)),
      base: './',
      logLevel: 'error',
      resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = previous;
  }
  return outDir;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`.padStart(9);
}

async function runScenario(
  browser: Browser,
  urls: { app: string; reference: (box: BenchBox) => string },
  simulator: Simulator,
  scenario: (typeof SCENARIOS)[number],
): Promise<void> {
  const app = new Map<string, AppRun[]>(CONTENDERS.map((contender) => [contender.label, []]));
  const reference = new Map<string, number[]>(CONTENDERS.map((contender) => [contender.label, []]));
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    const order = round % 2 === 0 ? CONTENDERS : [...CONTENDERS].reverse();
    for (const contender of order) {
      const appFirst = (round + (contender === CONTENDERS[0] ? 0 : 1)) % 2 === 0;
      const timeTheApp = () => timeApp(browser, urls.app, simulator, contender.box, scenario.cpuSlowdown);
      const timeTheReference = () =>
        timeReference(browser, urls.reference(contender.box), simulator, scenario.cpuSlowdown);
      let appRun: AppRun;
      let referenceMs: number;
      if (appFirst) {
        appRun = await timeTheApp();
        referenceMs = await timeTheReference();
      } else {
        referenceMs = await timeTheReference();
        appRun = await timeTheApp();
      }
      if (round < WARM_UP_ROUNDS) continue;
      app.get(contender.label)?.push(appRun);
      reference.get(contender.label)?.push(referenceMs);
    }
  }
  console.log(
    `\n${scenario.label}, tap on a saved box; update server ${UPDATE_SERVER_LATENCY_MS} ms away; median of ${ROUNDS} runs each:`,
  );
  console.log(
    `${''.padEnd(6)} ${'reference'.padStart(9)} ${'live'.padStart(9)} ${'ratio'.padStart(7)}   ` +
      `${'value seen'.padStart(10)} ${'in place'.padStart(9)} ${'live after'.padStart(10)}`,
  );
  for (const contender of CONTENDERS) {
    const runs = app.get(contender.label) ?? [];
    const referenceMs = median(reference.get(contender.label) ?? []);
    const live = median(runs.map((run) => run.liveMs));
    const value = median(runs.map((run) => run.valueMs));
    const valueSeen = median(runs.map((run) => run.valueSeenMs));
    const liveAfter = median(runs.map((run) => run.liveAfterRecordedMs));
    const ratio = live / referenceMs;
    console.log(
      `${contender.label.padEnd(6)} ${ms(referenceMs)} ${ms(live)} ${`${ratio.toFixed(2)} x`.padStart(7)}   ` +
        `${ms(valueSeen).padStart(10)} ${ms(value)} ${ms(liveAfter).padStart(10)}   ` +
        `first live reading ${verdict(ratio, contender.goal)}` +
        (scenario.cpuSlowdown === 4
          ? `; first value shown (seen) ${valueSeen <= FIRST_VALUE_GOAL_MS ? 'meets' : 'misses'} the goal of ${FIRST_VALUE_GOAL_MS} ms`
          : ''),
    );
  }
}

export default async function run(): Promise<void> {
  // The simulator lets only the pages served on these ports use its bridge and its boxes.
  const sitePort = await freeLoopbackPort();
  const referencePort = await freeLoopbackPort();
  const { simulator, settings } = await startBenchSimulator([BLE_BOX, WLAN_BOX], [sitePort, referencePort]);
  let updateServer: LatentServer | undefined;
  let site: StaticSite | undefined;
  let referenceSite: StaticSite | undefined;
  let referenceFolder: string | undefined;
  let browser: Browser | undefined;
  try {
    updateServer = await latentServer(
      simulator.urls.update,
      ['/firmware'],
      UPDATE_SERVER_LATENCY_MS,
      await freeLoopbackPort(),
    );
    const app = await buildProjectApp('browser', {
      settings: { ...settings, VITE_UPDATE_SERVER: updateServer.url },
    });
    site = await serveFolder(app.outDir, sitePort);
    referenceFolder = await buildReference();
    referenceSite = await serveFolder(referenceFolder, referencePort);
    const devicePort = simulator.ports.device;
    const update = updateServer.url;
    const referenceUrl = referenceSite.url;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: quietChromiumFlags,
      headless: true,
    });
    const urls = {
      app: `${site.url}/`,
      reference: (box: BenchBox) => {
        const query = new URLSearchParams({ bridge: simulator.urls.bridge, update, box: box.id });
        if (box.wlan) {
          query.set('ip', box.wlan.ip);
          query.set('port', String(devicePort));
        }
        return `${referenceUrl}/index.html?${query.toString()}`;
      },
    };
    for (const scenario of SCENARIOS) await runScenario(browser, urls, simulator, scenario);
  } finally {
    await browser?.close();
    await site?.close();
    await referenceSite?.close();
    await updateServer?.close();
    await simulator.close();
    if (referenceFolder) rmSync(referenceFolder, { recursive: true, force: true });
    removeBuilds();
  }
}

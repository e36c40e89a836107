/**
 * From a tap on a saved box's tile on the home screen to its first reading shown on the
 * dashboard, over BLE and over the WLAN, in the app's production build (browser shell) in
 * headless Chromium against the simulator, at phone size (390 x 844). "Shown" is the first
 * animation frame in which the pH value is known, fully opaque and no longer moving.
 *
 * Against it: the modelled link's own time for the exchanges the dashboard made in that run,
 * as the simulator counted them: links made × connect time + writes × write time over BLE,
 * requests × round trip over the WLAN. Goal: within 1.2 x. The modelled links:
 * - BLE: 800 ms to connect (phones take some 600 to 1000 ms) and 20 ms per written frame (a
 *   connection interval of 15 to 30 ms carries one write without response). Replies arrive as
 *   notifications at once, reads and subscriptions cost nothing: the model is a floor.
 * - WLAN: 50 ms per HTTP request, a home WLAN's round trip to a box's small web server (30 to
 *   80 ms).
 * The update server answers the dashboard's firmware check on loopback, at once; the simulator's
 * timers fire a little late (about 1 ms each), which counts against the app as well.
 *
 * By design the app adds two waits: on a phone-sized screen the home screen leaves in 0.2 s
 * before the dashboard enters, and the dashboard waits 200 ms after "getDevice" before its first
 * state read. Beside the plain ratio the bench prints it without these 0.4 s, and where the time
 * went: when the dashboard was in the page, when the box answered each request, when the
 * firmware check ran, and the route chunks fetched after the tap.
 *
 * Each run is a fresh browser context on a freshly loaded fleet, tapping once the tile's own
 * availability check is over; the two boxes alternate, who goes first changing each round; the
 * medians are compared. Also under Chromium's 4 x CPU slowdown (a slow phone).
 */
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from '../tests/e2e/chromium';
import type { Simulator } from '../simulator/src/index';
import { buildProjectApp, removeBuilds } from './bare/builds';
import { serveFolder, type StaticSite } from './bare/staticServer';
import { startBenchSimulator, type BenchBox } from './benchSimulator';
import { freeLoopbackPort } from './freePort';
import { median, recorded, throttled, verdict, watchScreens, type WatchedScreens } from './screenTimings';

const WARM_UP_ROUNDS = 1;
const ROUNDS = 9;
const GOAL = 1.2;
const PHONE = { width: 390, height: 844 };
/** The home screen's leaving and the wait before the first state read. */
const DESIGNED_WAITS_MS = 200 + 200;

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
}

const CONTENDERS: Contender[] = [
  { label: 'BLE', box: BLE_BOX },
  { label: 'WLAN', box: WLAN_BOX },
];

const SCENARIOS = [
  { label: '390 x 844', cpuSlowdown: 1 },
  { label: '390 x 844, CPU 4 x slower', cpuSlowdown: 4 },
];

const TILE_BUTTON = '.device-tile[data-available="true"][data-busy="false"] button.open';
const WATCHED: WatchedScreens = {
  fromStart: { home: 'main.home' },
  tapOn: '.device-tile button.open',
  fromTap: {
    dashboard: 'main.dashboard',
    reading: 'main.dashboard [data-test="ph"] .reading__value[data-known="true"]',
  },
};

/** The box as the phone saved it on an earlier visit: over BLE, or at its WLAN address. */
function savedRecord(box: BenchBox): Record<string, unknown> {
  return box.wlan
    ? { id: box.id, name: box.name, mac: box.id, ip: box.wlan.ip, wlan_connected: true }
    : { id: box.id, name: box.name, wlan_connected: false };
}

/** What the box's link has carried so far, as the simulator counts it. */
function linkRecord(simulator: Simulator, id: string) {
  const entry = simulator.device(id);
  if (!entry) throw new Error(`the simulator has no box ${id}`);
  const { links, writes } = entry.radio.centralRecord;
  return { links, writes, commands: [...entry.box.commandLog], timing: entry.box.link };
}

type LinkRecord = ReturnType<typeof linkRecord>;

/** The exchanges between two records of one box, and what they take on its modelled link. */
function exchangesBetween(before: LinkRecord, after: LinkRecord) {
  const links = after.links - before.links;
  const writes = after.writes - before.writes;
  const commands = after.commands.slice(before.commands.length);
  const requests = commands.filter((command) => command.link === 'http').length;
  const { connectDelayMs, writeDelayMs, httpDelayMs } = after.timing;
  const what = commands.map((command) => command.action).join(', ');
  return {
    commands,
    modelledMs: links * connectDelayMs + writes * writeDelayMs + requests * httpDelayMs,
    described: requests > 0 ? `${requests} requests (${what})` : `${links} link, ${writes} writes (${what})`,
  };
}

/** The page's own requests after the tap: route chunks and the firmware check, in ms after it. */
function requestsAfterTap(): { chunks: number; chunksLoaded?: number; firmware?: [number, number] } {
  const tappedAt = window.benchTappedAt ?? Number.NaN;
  const sinceTap = (time: number) => performance.timeOrigin + time - tappedAt;
  const after = performance
    .getEntriesByType('resource')
    .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
    .filter((entry) => sinceTap(entry.startTime) >= 0);
  const chunks = after.filter((entry) => /\.(js|css)$/.test(new URL(entry.name).pathname));
  const firmware = after.find((entry) => new URL(entry.name).pathname === '/firmware');
  return {
    chunks: chunks.length,
    chunksLoaded:
      chunks.length > 0 ? Math.max(...chunks.map((entry) => sinceTap(entry.responseEnd))) : undefined,
    firmware: firmware ? [sinceTap(firmware.startTime), sinceTap(firmware.responseEnd)] : undefined,
  };
}

interface Run {
  readingMs: number;
  modelledMs: number;
  described: string;
  /** Moments on the way, in ms after the tap. */
  marks: Record<string, number>;
}

async function timeOnce(
  browser: Browser,
  url: string,
  simulator: Simulator,
  box: BenchBox,
  cpuSlowdown: number,
): Promise<Run> {
  await simulator.loadFleet(simulator.fleet());
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.addInitScript((saved) => {
      localStorage.setItem('permissionGranted', 'true');
      localStorage.setItem('savedDevices', JSON.stringify([saved]));
    }, savedRecord(box));
    await context.addInitScript(watchScreens, WATCHED);
    const page = await context.newPage();
    await throttled(context, page, cpuSlowdown);
    await page.goto(url);
    const tile = page.locator(TILE_BUTTON);
    await tile.waitFor({ timeout: 30_000 });
    const before = linkRecord(simulator, box.id);
    await tile.click();
    const reading = await recorded(page, 'reading');
    const exchanges = exchangesBetween(before, linkRecord(simulator, box.id));
    const dashboard = await recorded(page, 'dashboard');
    const tappedAt = (await page.evaluate(() => window.benchTappedAt)) ?? Number.NaN;
    const requests = await page.evaluate(requestsAfterTap);
    const marks: Record<string, number> = { 'dashboard in page': dashboard.inPage };
    for (const command of exchanges.commands) {
      marks[`${command.action} answered`] = Date.parse(command.at) - tappedAt;
    }
    if (requests.firmware) {
      marks['firmware check sent'] = requests.firmware[0];
      marks['firmware check answered'] = requests.firmware[1];
    }
    if (requests.chunksLoaded !== undefined) {
      marks[`${requests.chunks} route chunks loaded`] = requests.chunksLoaded;
    }
    marks['first reading shown'] = reading.shown;
    return { readingMs: reading.shown, ...exchanges, marks };
  } finally {
    await context.close();
  }
}

function medianMarks(runs: readonly Run[]): [string, number][] {
  const names = new Set(runs.flatMap((run) => Object.keys(run.marks)));
  return [...names]
    .map((name): [string, number] => [
      name,
      median(runs.flatMap((run) => (name in run.marks ? [run.marks[name] ?? Number.NaN] : []))),
    ])
    .sort((a, b) => a[1] - b[1]);
}

function printScenario(label: string, runs: Map<string, Run[]>): void {
  console.log(`\n${label}, tap on a saved box to its first reading shown, median of ${ROUNDS} runs each:`);
  console.log(
    `${''.padEnd(6)} ${'reading'.padStart(9)} ${'link model'.padStart(11)} ${'ratio'.padStart(8)} ` +
      `${'less 0.4 s'.padStart(11)}`,
  );
  for (const [name, timed] of runs) {
    const reading = median(timed.map((run) => run.readingMs));
    const modelled = median(timed.map((run) => run.modelledMs));
    const ratio = reading / modelled;
    const lessWaits = (reading - DESIGNED_WAITS_MS) / modelled;
    console.log(
      `${name.padEnd(6)} ${`${reading.toFixed(0)} ms`.padStart(9)} ${`${modelled.toFixed(0)} ms`.padStart(11)} ` +
        `${`${ratio.toFixed(2)} x`.padStart(8)} ${`${lessWaits.toFixed(2)} x`.padStart(11)}   ${verdict(ratio, GOAL)}`,
    );
  }
  for (const [name, timed] of runs) {
    const described = [...new Set(timed.map((run) => run.described))].join(' / ');
    const marks = medianMarks(timed).map(([mark, at]) => `${mark} ${at.toFixed(0)}`);
    console.log(`${name}: ${described}; ms after the tap: ${marks.join(' · ')}`);
  }
}

async function runScenario(
  browser: Browser,
  url: string,
  simulator: Simulator,
  scenario: (typeof SCENARIOS)[number],
): Promise<void> {
  const runs = new Map<string, Run[]>(CONTENDERS.map((contender) => [contender.label, []]));
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    const order = round % 2 === 0 ? CONTENDERS : [...CONTENDERS].reverse();
    for (const contender of order) {
      const run = await timeOnce(browser, url, simulator, contender.box, scenario.cpuSlowdown);
      if (round >= WARM_UP_ROUNDS) runs.get(contender.label)?.push(run);
    }
  }
  printScenario(scenario.label, runs);
}

export default async function run(): Promise<void> {
  // The simulator lets only the app's own page use its bridge: its port is chosen first.
  const sitePort = await freeLoopbackPort();
  const { simulator, settings } = await startBenchSimulator([BLE_BOX, WLAN_BOX], [sitePort]);
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  try {
    const app = await buildProjectApp('browser', { settings });
    site = await serveFolder(app.outDir, sitePort);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: quietChromiumFlags,
      headless: true,
    });
    for (const scenario of SCENARIOS) await runScenario(browser, `${site.url}/`, simulator, scenario);
  } finally {
    await browser?.close();
    await site?.close();
    await simulator.close();
    removeBuilds();
  }
}

/**
 * The home screen as the number of boxes grows: 1, 10 and 50 boxes on the phone's WLAN, in the
 * app's production build (browser shell) in headless Chromium against the simulator, at phone
 * size and 4 x CPU slowdown.
 *
 * - Start-up: the boxes are saved; from the page's start until every tile shows its reading line
 *   (each tile checks its box, reads its state and records it).
 * - Scan: nothing is saved; from the tap on "Start scan" until every box found has its tile in
 *   place, its arrival animation over.
 *
 * Printed: the wall time, the main thread's work (Chromium's task time) and that work per box
 * from 1 to 10 boxes and from 10 to 50. Goal: beyond 10 boxes a box costs at most 1.1 x what it
 * costs below (the work grows with the boxes, not faster). Medians of ROUNDS runs.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from '../tests/e2e/chromium';
import type { Simulator } from '../simulator/src/index';
import { buildProjectApp, removeBuilds } from './bare/builds';
import { serveFolder, type StaticSite } from './bare/staticServer';
import { startBenchSimulator, type BenchBox } from './benchSimulator';
import { freeLoopbackPort } from './freePort';
import { median, throttled } from './screenTimings';

const ROUNDS = 3;
const COUNTS = [1, 10, 50] as const;
const CPU_SLOWDOWN = 4;
const GOAL = 1.1;
const PHONE = { width: 390, height: 844 };

const BOXES: BenchBox[] = Array.from({ length: Math.max(...COUNTS) }, (_, index) => ({
  id: `BE:NC:00:00:06:${String(index).padStart(2, '0')}`,
  name: `Growth Box ${index + 1}`,
  link: { httpDelayMs: 50 },
  wlan: { ip: `127.0.0.${10 + index}`, ssid: 'Bench WLAN' },
}));

function savedRecord(box: BenchBox): Record<string, unknown> {
  return { id: box.id, name: box.name, mac: box.id, ip: box.wlan?.ip, wlan_connected: true };
}

interface Measured {
  wallMs: number;
  workMs: number;
  /** How many boxes showed. */
  shown: number;
}

/** Counts the page's main thread work from now on; the function returned gives it so far, in ms. */
async function mainThreadWork(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = await session.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
  };
}

/**
 * Resolves once `count` elements match and none of them moves any more; for the reading lines,
 * once every tile whose box answered has its line (a box of the simulator's that misses its
 * check's time does not hold the run up; how many answered is printed).
 */
async function allSettled(page: Page, selector: string, count: number, answered = false): Promise<number> {
  const waiting = page.waitForFunction(
    ({ wanted, many, byAnswers }) => {
      const found = Array.from(document.querySelectorAll(wanted));
      const still = found.every((element) => element.closest('li')?.getAnimations().length === 0);
      if (!byAnswers) return found.length >= many && still;
      const tiles = Array.from(document.querySelectorAll('.device-tile'));
      const answering = tiles.filter((tile) => tile.getAttribute('data-available') === 'true').length;
      const checked = tiles.every((tile) => tile.getAttribute('data-busy') === 'false');
      return answering > 0 && checked && found.length >= answering && still && answering >= many - 2;
    },
    { wanted: selector, many: count, byAnswers: answered },
    { timeout: 60_000, polling: 'raf' },
  );
  await waiting.catch(async (failure: unknown) => {
    const found = await page.locator(selector).count();
    const answering = await page.locator('.device-tile[data-available="true"]').count();
    throw new Error(`${found} of ${count} elements for ${selector} came; ${answering} tiles answering`, {
      cause: failure,
    });
  });
  return page.locator(selector).count();
}

/** The fleet of all the boxes, as the simulator started with it. */
let wholeFleet: ReturnType<Simulator['fleet']> | undefined;

async function fleetOf(simulator: Simulator, count: number): Promise<void> {
  wholeFleet ??= simulator.fleet();
  await simulator.loadFleet({ ...wholeFleet, devices: wholeFleet.devices.slice(0, count) });
}

async function startUp(
  browser: Browser,
  url: string,
  simulator: Simulator,
  count: number,
): Promise<Measured> {
  await fleetOf(simulator, count);
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.addInitScript((saved) => {
      localStorage.setItem('permissionGranted', 'true');
      localStorage.setItem('savedDevices', JSON.stringify(saved));
    }, BOXES.slice(0, count).map(savedRecord));
    const page = await context.newPage();
    await throttled(context, page, CPU_SLOWDOWN);
    const work = await mainThreadWork(page);
    const started = Date.now();
    await page.goto(url);
    const shown = await allSettled(page, '.device-tile [data-test="tile-reading"]', count, true);
    const wallMs = Date.now() - started;
    return { wallMs, workMs: await work(), shown };
  } finally {
    await context.close();
  }
}

async function scan(browser: Browser, url: string, simulator: Simulator, count: number): Promise<Measured> {
  await fleetOf(simulator, count);
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.addInitScript(() => localStorage.setItem('permissionGranted', 'true'));
    const page = await context.newPage();
    await throttled(context, page, CPU_SLOWDOWN);
    await page.goto(url);
    const start = page.getByRole('button', { name: 'Start scan' });
    await start.waitFor({ timeout: 30_000 });
    const work = await mainThreadWork(page);
    const before = await work();
    const started = Date.now();
    await start.click();
    const shown = await allSettled(page, '.found-list .device-tile', count);
    const wallMs = Date.now() - started;
    return { wallMs, workMs: (await work()) - before, shown };
  } finally {
    await context.close();
  }
}

function report(label: string, results: Map<number, Measured[]>): void {
  const medians = new Map(
    [...results].map(([count, runs]) => [
      count,
      {
        wallMs: median(runs.map((run) => run.wallMs)),
        workMs: median(runs.map((run) => run.workMs)),
        shown: Math.min(...runs.map((run) => run.shown)),
      },
    ]),
  );
  console.log(`\n${label}, CPU ${CPU_SLOWDOWN} x slower, median of ${ROUNDS} runs:`);
  for (const [count, measured] of medians) {
    console.log(
      `${String(count).padStart(3)} boxes: ${measured.wallMs.toFixed(0).padStart(6)} ms until all shown, ` +
        `main thread ${measured.workMs.toFixed(0).padStart(6)} ms (at least ${measured.shown} shown)`,
    );
  }
  const work = (count: number) => medians.get(count)?.workMs ?? Number.NaN;
  const below = (work(10) - work(1)) / 9;
  const beyond = (work(50) - work(10)) / 40;
  const ratio = beyond / below;
  console.log(
    `main thread per box: ${below.toFixed(1)} ms from 1 to 10, ${beyond.toFixed(1)} ms from 10 to 50: ` +
      `${ratio.toFixed(2)} x, ${ratio <= GOAL ? 'meets' : 'misses'} the goal of ${GOAL}`,
  );
}

export default async function run(): Promise<void> {
  const sitePort = await freeLoopbackPort();
  const { simulator, settings } = await startBenchSimulator(BOXES, [sitePort]);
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
    const url = `${site.url}/`;
    for (const [label, measure] of [
      ['Home start-up with the boxes saved', startUp],
      ['Scan finding the boxes', scan],
    ] as const) {
      const results = new Map<number, Measured[]>(COUNTS.map((count) => [count, []]));
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const count of round % 2 === 0 ? COUNTS : [...COUNTS].reverse()) {
          results.get(count)?.push(await measure(browser, url, simulator, count));
        }
      }
      report(label, results);
    }
  } finally {
    await browser?.close();
    await site?.close();
    await simulator.close();
    removeBuilds();
  }
}

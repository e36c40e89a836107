/**
 * A dashboard left open: 2,000 state polls of a box over BLE, in the app's production build in
 * headless Chromium against the simulator. The page runs on a fake clock, so each poll comes as
 * soon as the one before has been answered instead of 5 s later. The JavaScript heap is measured
 * after a forced garbage collection once the poll runs, halfway and after the 2,000 polls, with
 * the page's DOM nodes and event listeners: growth under 1 MB, and no listener, subscription or
 * timer left behind per exchange (a leak grows in both halves alike).
 */
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from '../tests/e2e/chromium';
import { buildProjectApp, removeBuilds } from './bare/builds';
import { serveFolder, type StaticSite } from './bare/staticServer';
import { freeLoopbackPort } from './freePort';
import { startBenchSimulator } from './benchSimulator';
import type { Simulator } from '../simulator/src/index';

const POLLS = 2000;
const WARM_UP_POLLS = 100;
const POLL_MS = 5000;
const GOAL_BYTES = 1024 * 1024;
const BOX = { id: 'BE:NC:00:00:04:01', name: 'Soak Box' };

interface HeapAndCounters {
  usedBytes: number;
  nodes: number;
  listeners: number;
}

async function measured(session: CDPSession): Promise<HeapAndCounters> {
  await session.send('HeapProfiler.collectGarbage');
  const heap = await session.send('Runtime.getHeapUsage');
  const counters = await session.send('Memory.getDOMCounters');
  return { usedBytes: heap.usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** How many state reads the box has answered. */
function stateReads(simulator: Simulator): () => number {
  const box = simulator.device(BOX.id)?.box;
  if (!box) throw new Error('the soak box is not running');
  let counted = 0;
  let last: unknown;
  return () => {
    // The log keeps its latest entries only; each new last entry is one more command.
    const latest = box.commandLog.at(-1);
    if (latest !== last && latest?.action === 'getState') counted += 1;
    last = latest;
    return counted;
  };
}

/**
 * Moves the page's clock on, a poll interval at a time, until the box has answered `count` more
 * state reads; a step that brings no read within a moment is followed by the next.
 */
async function poll(page: Page, reads: () => number, count: number): Promise<void> {
  const target = reads() + count;
  let idleSince = Date.now();
  while (reads() < target) {
    const before = reads();
    await page.clock.runFor(POLL_MS);
    const settled = Date.now() + 300;
    while (reads() === before && Date.now() < settled) await new Promise((pause) => setTimeout(pause, 1));
    if (reads() > before) idleSince = Date.now();
    else if (Date.now() - idleSince > 30_000) throw new Error('the dashboard stopped polling');
  }
}

function mebibytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

export default async function run(): Promise<void> {
  // The simulator lets only the app's own pages use its bridge: the page's port is chosen first.
  const sitePort = await freeLoopbackPort();
  const { simulator, settings } = await startBenchSimulator(BOX, [sitePort]);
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
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((box) => {
      localStorage.setItem('permissionGranted', 'true');
      localStorage.setItem('savedDevices', JSON.stringify([box]));
    }, BOX);
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    await page.clock.install();
    await page.goto(`${site.url}/`);
    await page.locator('main.home').waitFor();
    await page.evaluate((id) => {
      window.location.hash = `#/device/${encodeURIComponent(id)}`;
    }, BOX.id);
    await page.locator('main.dashboard h1', { hasText: BOX.name }).waitFor();
    const session = await context.newCDPSession(page);
    const reads = stateReads(simulator);

    await poll(page, reads, WARM_UP_POLLS);
    const before = await measured(session);
    const started = performance.now();
    await poll(page, reads, POLLS / 2);
    const halfway = await measured(session);
    await poll(page, reads, POLLS / 2);
    const seconds = (performance.now() - started) / 1000;
    const after = await measured(session);
    if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);

    const growth = after.usedBytes - before.usedBytes;
    console.log(
      `${POLLS} state polls in ${seconds.toFixed(1)} s; heap after a forced collection ` +
        `${mebibytes(before.usedBytes)} before, ${mebibytes(after.usedBytes)} after; ` +
        `DOM nodes ${before.nodes} → ${after.nodes}, event listeners ${before.listeners} → ${after.listeners}`,
    );
    console.log(
      `soak: heap growth ${(growth / 1024).toFixed(0)} KiB over ${POLLS} polls ` +
        `(${growth <= GOAL_BYTES ? 'meets' : 'misses'} the goal of under 1 MB), ` +
        `${(growth / POLLS).toFixed(0)} bytes per poll; first half ` +
        `${((halfway.usedBytes - before.usedBytes) / 1024).toFixed(0)} KiB, second half ` +
        `${((after.usedBytes - halfway.usedBytes) / 1024).toFixed(0)} KiB`,
    );
  } finally {
    await browser?.close();
    await site?.close();
    await simulator.close();
    removeBuilds();
  }
}

/**
 * The readings history in headless Chromium, on the app's own modules (bench/history/page.ts):
 * drawing 90 days at one sample a minute (about 130,000 samples, three charts) under Chromium's
 * 4 x CPU slowdown (goal: within 100 ms), recording one sample into IndexedDB (goal: within
 * 2 ms; shown slowed 4 x too), reading 90 days back, the size the log takes per box and day, and
 * the home screen's start with 1 and 10 boxes x 90 days kept (their tiles' last readings, and the
 * log's own start-up work).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from '../tests/e2e/chromium';
import { serveFolder } from './bare/staticServer';

/**
 * Passed as the rate of Emulation.setCPUThrottlingRate, where 1 means no slowdown.
 */
const CPU_SLOWDOWN = 4;
const DRAW_GOAL_MS = 100;
const RECORD_GOAL_MS = 2;
const DRAW_ROUNDS = 7;
const RECORDS = 200;
/**
 * The size is measured over these days alone; the remaining 83 of DAYS_KEPT are added afterwards,
 * so this must stay below DAYS_KEPT.
 */
const FILLED_DAYS = 7;
const DAYS_KEPT = 90;
const START_ROUNDS = 3;
/** The boxes of the home screen's start with a long history: one, then ten. */
const START_BOX_COUNTS = [1, 10];

/**
 * The page's `window.historyBench` as seen from Node. `call` casts to these signatures, so the
 * compiler does not notice when they drift from bench/history/page.ts; change both together.
 */
interface Bench {
  draw(everyMinute: boolean): Promise<{ ms: number; samples: number }>;
  record(count: number, box: string): Promise<{ stored: number[]; call: number[] }>;
  /**
   * Goes through the log's own recordReading, one sample at a time, and gives the storage usage in
   * bytes before and after.
   */
  fill(
    days: number,
    box: string,
    endsDaysAgo: number,
  ): Promise<{ before: number; after: number; samples: number }>;
  /**
   * Writes whole hours straight to the database, which makes ninety days for several boxes
   * affordable.
   */
  fillBoxes(boxes: string[], days: number): Promise<void>;
  load(box: string): Promise<{ ms: number; samples: number }>;
  start(boxes: string[]): Promise<{ readings: number; settled: number }>;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: 200 values give index 100. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * The value at index length x share of the sorted copy: 200 values at 0.95 give index 190, the
 * 191st smallest. The cap keeps a share of 1 on the last value; an empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/**
 * Builds into a new temporary folder that the caller owns and has to remove.
 */
async function buildPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quelmo-bench-history-'));
  const previous = process.env.NODE_ENV;
  // The bench runner's dev server set development; the page is measured as the app ships.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: fileURLToPath(new URL('./history', import.meta.url)),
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

/**
 * Runs one bench method inside the page and waits for its promise. Arguments and result cross
 * between the processes as serialized copies, so they have to be plain data. The timings are taken
 * in the page, so this crossing is not part of them.
 */
function call<K extends keyof Bench>(
  page: Page,
  name: K,
  ...args: Parameters<Bench[K]>
): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ({ method, parameters }) =>
      (window as unknown as { historyBench: Record<string, (...values: unknown[]) => unknown> }).historyBench[
        method
      ]?.(...parameters),
    { method: name, parameters: args as unknown[] },
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

function verdict(value: number, goal: number): string {
  return value <= goal ? `meets the goal of ${goal} ms` : `misses the goal of ${goal} ms`;
}

/**
 * The steps build on each other: "size-box" is filled with 7 days for the size, topped up to 90,
 * then read back and used again as the first box of the start measurement. All of it shares one
 * browser context, and with it one IndexedDB.
 */
export default async function run(): Promise<void> {
  const outDir = await buildPage();
  const site = await serveFolder(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumFlags });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => 'historyBench' in window);
    const cdp = await context.newCDPSession(page);

    for (const slowdown of [1, CPU_SLOWDOWN]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      for (const everyMinute of [true, false]) {
        const rounds: number[] = [];
        let samples = 0;
        // An unmeasured draw first, so that one-time work such as compiling the chart code stays
        // out of the rounds.
        await call(page, 'draw', everyMinute);
        for (let round = 0; round < DRAW_ROUNDS; round += 1) {
          const drawn = await call(page, 'draw', everyMinute);
          rounds.push(drawn.ms);
          samples = drawn.samples;
        }
        const ms = median(rounds);
        console.log(
          `draw 90 days, ${samples} samples x 3 charts at 360 px (${everyMinute ? 'every minute' : 'nights unread'}), ` +
            `CPU ${slowdown} x: median ${ms.toFixed(1)} ms of ${DRAW_ROUNDS}, max ${Math.max(...rounds).toFixed(1)} ms` +
            (slowdown === CPU_SLOWDOWN ? ` (${verdict(ms, DRAW_GOAL_MS)})` : ''),
        );
      }
      // A box of its own per slowdown, so the second pass does not record into hours the first has
      // already filled.
      const times = await call(page, 'record', RECORDS, `record-${slowdown}`);
      const recordMedian = median(times.stored);
      console.log(
        `record one sample into IndexedDB until stored, CPU ${slowdown} x: median ${recordMedian.toFixed(2)} ms, ` +
          `95th percentile ${percentile(times.stored, 0.95).toFixed(2)} ms of ${RECORDS} ` +
          `(${verdict(recordMedian, RECORD_GOAL_MS)}); the call itself, which the poll waits for: ` +
          `median ${median(times.call).toFixed(3)} ms`,
      );
    }
    // The loop above leaves the page slowed; filling is not timed and should run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const filled = await call(page, 'fill', FILLED_DAYS, 'size-box', 0);
    // Bytes per day, averaged over the filled days; the report scales it to 90 days.
    const perDay = (filled.after - filled.before) / FILLED_DAYS;
    console.log(
      `log size: ${FILLED_DAYS} days at one sample a minute (${filled.samples} samples) grew the origin's storage by ` +
        `${((filled.after - filled.before) / 1024).toFixed(0)} KiB: ${(perDay / 1024).toFixed(1)} KiB per box and day, ` +
        `${((perDay * 90) / 1024 / 1024).toFixed(2)} MiB per box for 90 days (Chromium's estimate)`,
    );
    // The days before those: 90 days kept, none of them filled twice.
    await call(page, 'fill', DAYS_KEPT - FILLED_DAYS, 'size-box', FILLED_DAYS);
    for (const slowdown of [1, CPU_SLOWDOWN]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      const loads: number[] = [];
      let samples = 0;
      for (let round = 0; round < 3; round += 1) {
        const loaded = await call(page, 'load', 'size-box');
        loads.push(loaded.ms);
        samples = loaded.samples;
      }
      console.log(
        `read 90 days back (${samples} samples), CPU ${slowdown} x: median ${median(loads).toFixed(0)} ms of 3`,
      );
    }
    // Enough names for the largest count, "size-box" being the first box: 10 boxes need box-0 to
    // box-8.
    const otherBoxes = Array.from(
      { length: Math.max(...START_BOX_COUNTS) - 1 },
      (_unused, index) => `box-${index}`,
    );
    for (const count of START_BOX_COUNTS) {
      const boxes = ['size-box', ...otherBoxes.slice(0, count - 1)];
      // The previous measurement ended at the 4 x slowdown, which would only draw out the filling.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // Leaves out "size-box", which has its 90 days already; with a count of 1 the list is empty
      // and nothing is written.
      await call(page, 'fillBoxes', boxes.slice(1), DAYS_KEPT);
      for (const slowdown of [1, CPU_SLOWDOWN]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        const readings: number[] = [];
        const settled: number[] = [];
        for (let round = 0; round < START_ROUNDS; round += 1) {
          // Each call creates a new log over the same stored data, without reloading the page.
          const started = await call(page, 'start', boxes);
          readings.push(started.readings);
          settled.push(started.settled);
        }
        console.log(
          `start with ${count} box${count === 1 ? '' : 'es'} x ${DAYS_KEPT} days kept, CPU ${slowdown} x: ` +
            `every tile's last reading at median ${median(readings).toFixed(0)} ms, the log's start-up work ` +
            `(letting go of what is too old) done at ${median(settled).toFixed(0)} ms, of ${START_ROUNDS}`,
        );
      }
    }
  } finally {
    // The browser goes before the server it loads from, and the folder last, once nothing serves
    // it any more.
    await browser.close();
    await site.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

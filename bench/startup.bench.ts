/**
 * Time from navigation to the home screen being shown, in headless Chromium, for the app's
 * production build (browser shell, against the simulator with an empty fleet, on a phone that has
 * already given its permissions) and for the bare app built in the same run (goal: at most 1.5
 * times). "Shown" is the first animation frame in which the home screen is in the page, fully
 * opaque and no longer moving; "in the page" is the first frame in which it exists at all. The
 * runs of both apps alternate, each in a fresh browser context; the medians are compared.
 */
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from '../tests/e2e/chromium';
import { startSimulator } from '../simulator/src/index';
import { buildBareApp, buildProjectApp, removeBuilds } from './bare/builds';
import { serveFolder, type StaticSite } from './bare/staticServer';

const GOAL_RATIO = 1.5;
const WARM_UP_ROUNDS = 1;
const ROUNDS = 9;
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
];
const HOME_SELECTOR = 'main.home';

interface Timing {
  inPage: number;
  shown: number;
}

interface Contender {
  name: string;
  url: string;
}

declare global {
  interface Window {
    benchHomeTiming?: Timing;
  }
}

/** Runs in the page before its own scripts: watches every frame for the home screen. */
function watchForHome(selector: string): void {
  let inPage: number | undefined;
  const settled = (element: Element): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
      if (node.getAnimations().some((animation) => animation.playState === 'running')) return false;
    }
    return true;
  };
  const check = (now: number): void => {
    const home = document.querySelector(selector);
    if (home) {
      inPage ??= now;
      if (settled(home)) {
        window.benchHomeTiming = { inPage, shown: now };
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function timeOnce(browser: Browser, contender: Contender, viewport: (typeof VIEWPORTS)[number]) {
  const context = await browser.newContext({ viewport });
  try {
    // The every-day start: the permissions were given at the first start.
    await context.addInitScript(() => localStorage.setItem('permissionGranted', 'true'));
    await context.addInitScript(watchForHome, HOME_SELECTOR);
    const page = await context.newPage();
    await page.goto(contender.url);
    const timing = await page.waitForFunction(() => window.benchHomeTiming, undefined, { timeout: 30_000 });
    return (await timing.jsonValue()) as Timing;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function milliseconds(value: number): string {
  return `${value.toFixed(0)} ms`.padStart(8);
}

export default async function run(): Promise<void> {
  const sites: StaticSite[] = [];
  const simulator = await startSimulator({
    fleet: { phone: { ip: '127.0.0.1', mask: '255.255.255.0', connection: 'wifi' }, devices: [] },
    bridgePort: 0,
    updatePort: 0,
    devicePort: 0,
  });
  let browser: Browser | undefined;
  try {
    const [app, bare] = [await buildProjectApp('browser'), await buildBareApp()];
    const appSite = await serveFolder(app.outDir);
    const bareSite = await serveFolder(bare.outDir);
    sites.push(appSite, bareSite);
    const contenders: Contender[] = [
      { name: 'app', url: `${appSite.url}/?simulator=${encodeURIComponent(simulator.urls.bridge)}` },
      { name: 'bare app', url: `${bareSite.url}/` },
    ];
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: quietChromiumFlags,
      headless: true,
    });

    for (const viewport of VIEWPORTS) {
      const timings = new Map<string, Timing[]>(contenders.map((contender) => [contender.name, []]));
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
        // Alternate who goes first, so that neither always runs on a just-warmed browser.
        const order = round % 2 === 0 ? contenders : [...contenders].reverse();
        for (const contender of order) {
          const timing = await timeOnce(browser, contender, viewport);
          if (round >= WARM_UP_ROUNDS) timings.get(contender.name)?.push(timing);
        }
      }
      console.log(`\nviewport ${viewport.width} x ${viewport.height}, median of ${ROUNDS} runs each:`);
      console.log(`${''.padEnd(10)} ${'in page'.padStart(8)} ${'shown'.padStart(8)}`);
      const medians = new Map<string, Timing>();
      for (const contender of contenders) {
        const runs = timings.get(contender.name) ?? [];
        const result = { inPage: median(runs.map((r) => r.inPage)), shown: median(runs.map((r) => r.shown)) };
        medians.set(contender.name, result);
        console.log(
          `${contender.name.padEnd(10)} ${milliseconds(result.inPage)} ${milliseconds(result.shown)}`,
        );
      }
      const appTiming = medians.get('app');
      const bareTiming = medians.get('bare app');
      if (appTiming && bareTiming) {
        const ratio = appTiming.shown / bareTiming.shown;
        const verdict = ratio <= GOAL_RATIO ? 'meets' : 'misses';
        console.log(
          `home shown: ${ratio.toFixed(2)} x the bare app (${verdict} the goal of ${GOAL_RATIO}); ` +
            `in the page: ${(appTiming.inPage / bareTiming.inPage).toFixed(2)} x`,
        );
      }
    }
  } finally {
    await browser?.close();
    for (const site of sites) await site.close();
    await simulator.close();
    removeBuilds();
  }
}

/**
 * Time from navigation to the home screen being shown, in headless Chromium, for the app's
 * production build (browser shell, against the simulator, on a phone that has already given its
 * permissions) and for the bare app built in the same run, on a fast CPU and under Chromium's 4 x
 * CPU slowdown (a slow phone). "Shown" is the first animation frame in which the screen is in the
 * page, fully opaque and no longer moving; "in the page" is the first frame in which it exists at
 * all. The runs alternate, each in a fresh browser context; the medians are compared. The app is
 * served as a static host serves it, its content security policy in a response header; beside it
 * runs the same build with the policy in the page, as the phone shell carries it.
 *
 * Then, from the home screen, the time from a tap on a saved box's tile to its dashboard being
 * shown: the app as it ships (device screens in chunks of their own, fetched in idle time after
 * the home screen shows) against the same app built as one bundle, so that the split is seen to
 * cost the first opening of a device nothing.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from '../tests/e2e/chromium';
import { buildBareApp, buildProjectApp, removeBuilds, withPolicyInPage } from './bare/builds';
import { serveFolder, type StaticSite } from './bare/staticServer';
import { freeLoopbackPort } from './freePort';
import { startBenchSimulator } from './benchSimulator';
import {
  medianTiming,
  milliseconds,
  recorded,
  throttled,
  verdict,
  watchScreens,
  type Timing,
  type WatchedScreens,
} from './screenTimings';

const WARM_UP_ROUNDS = 1;
const ROUNDS = 15;
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 768, height: 1024 };

interface Scenario {
  label: string;
  viewport: { width: number; height: number };
  cpuSlowdown: number;
  /** The most the app's "home shown" may take, in times the bare app's. */
  goal: number;
  dashboard: boolean;
}

const SCENARIOS: Scenario[] = [
  { label: '390 x 844', viewport: PHONE, cpuSlowdown: 1, goal: 1.5, dashboard: true },
  { label: '768 x 1024', viewport: TABLET, cpuSlowdown: 1, goal: 1.5, dashboard: false },
  { label: '390 x 844, CPU 4 x slower', viewport: PHONE, cpuSlowdown: 4, goal: 1.3, dashboard: true },
];

const WATCHED: WatchedScreens = {
  fromStart: { home: 'main.home' },
  tapOn: '.device-tile button.open',
  fromTap: { dashboard: 'main.dashboard' },
};
/**
 * The same build with its content security policy in a meta element instead of a response header:
 * the phone's web view serves local files without headers, and Chromium holds back the early fetch
 * of the entry script for a page whose policy is in a meta element.
 */
const POLICY_IN_PAGE = 'app, policy in page';

const AVAILABLE_TILE = '.device-tile[data-available="true"][data-busy="false"]';
const TILE_BUTTON = 'button.open';
const BOX = { id: 'BE:NC:00:00:02:01', name: 'Bench Box' };

interface Contender {
  name: string;
  url: string;
  /** Whether it has the device screens (the bare app has none). */
  hasDashboard: boolean;
}

interface Run {
  home: Timing;
  /** From the tap on the box's tile. */
  dashboard?: Timing;
}

/** A tap on the box's tile once its availability check is over, timed to the dashboard shown. */
async function openDashboard(page: Page): Promise<Timing> {
  await page.locator(`${AVAILABLE_TILE} ${TILE_BUTTON}`).click({ timeout: 30_000 });
  return recorded(page, 'dashboard');
}

/**
 * One start in a fresh context: the every-day start, with the permissions given at the first
 * start; with `savedBox`, the box was saved on an earlier visit and its dashboard is then opened.
 */
async function timeOnce(
  browser: Browser,
  contender: Contender,
  scenario: Scenario,
  savedBox: boolean,
): Promise<Run> {
  const context = await browser.newContext({ viewport: scenario.viewport });
  try {
    await context.addInitScript(
      (saved) => {
        localStorage.setItem('permissionGranted', 'true');
        if (saved.length > 0) localStorage.setItem('savedDevices', JSON.stringify(saved));
      },
      savedBox ? [BOX] : [],
    );
    await context.addInitScript(watchScreens, WATCHED);
    const page = await context.newPage();
    await throttled(context, page, scenario.cpuSlowdown);
    await page.goto(contender.url);
    const home = await recorded(page, 'home');
    return savedBox ? { home, dashboard: await openDashboard(page) } : { home };
  } finally {
    await context.close();
  }
}

function printTimings(title: string, timings: Map<string, Timing>): void {
  console.log(title);
  console.log(`${''.padEnd(20)} ${'in page'.padStart(8)} ${'shown'.padStart(8)}`);
  for (const [name, timing] of timings) {
    console.log(`${name.padEnd(20)} ${milliseconds(timing.inPage)} ${milliseconds(timing.shown)}`);
  }
}

async function runScenario(browser: Browser, contenders: Contender[], scenario: Scenario): Promise<void> {
  const starts = new Map<string, Timing[]>(contenders.map((contender) => [contender.name, []]));
  const openings = new Map<string, Timing[]>();
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    // Alternate who goes first, so that no one always runs on a just-warmed browser.
    const order = round % 2 === 0 ? contenders : [...contenders].reverse();
    for (const contender of order) {
      const start = await timeOnce(browser, contender, scenario, false);
      if (round >= WARM_UP_ROUNDS) starts.get(contender.name)?.push(start.home);
      if (!scenario.dashboard || !contender.hasDashboard) continue;
      const { dashboard } = await timeOnce(browser, contender, scenario, true);
      if (round >= WARM_UP_ROUNDS && dashboard) {
        openings.set(contender.name, [...(openings.get(contender.name) ?? []), dashboard]);
      }
    }
  }
  const home = new Map([...starts].map(([name, timings]) => [name, medianTiming(timings)]));
  printTimings(`\n${scenario.label}, start to home, median of ${ROUNDS} runs each:`, home);
  const app = home.get('app');
  const bare = home.get('bare app');
  if (app && bare) {
    const ratio = app.shown / bare.shown;
    console.log(
      `home shown (${scenario.label}): ${ratio.toFixed(2)} x the bare app (${verdict(ratio, scenario.goal)}); ` +
        `in the page: ${(app.inPage / bare.inPage).toFixed(2)} x`,
    );
  }
  const policyInPage = home.get(POLICY_IN_PAGE);
  if (policyInPage && bare) {
    console.log(
      `home shown with the policy in the page, as the phone shell has it (${scenario.label}): ` +
        `${(policyInPage.shown / bare.shown).toFixed(2)} x the bare app`,
    );
  }
  if (!scenario.dashboard) return;
  const dashboard = new Map([...openings].map(([name, timings]) => [name, medianTiming(timings)]));
  printTimings(`tap on a saved box to its dashboard, median of ${ROUNDS} runs each:`, dashboard);
  const split = dashboard.get('app');
  const whole = dashboard.get('app, one bundle');
  if (split && whole) {
    console.log(
      `home to dashboard shown (${scenario.label}): ${split.shown.toFixed(0)} ms with the device screens ` +
        `split off, ${whole.shown.toFixed(0)} ms as one bundle (${(split.shown / whole.shown).toFixed(2)} x)`,
    );
  }
}

export default async function run(): Promise<void> {
  const sites: StaticSite[] = [];
  // The simulator lets only the app's own pages use its bridge: their ports are chosen first.
  const sitePorts = {
    app: await freeLoopbackPort(),
    oneBundle: await freeLoopbackPort(),
    policyInPage: await freeLoopbackPort(),
  };
  const { simulator, settings } = await startBenchSimulator(BOX, Object.values(sitePorts));
  let browser: Browser | undefined;
  try {
    const app = await buildProjectApp('browser', { settings });
    const oneBundle = await buildProjectApp('browser', { oneBundle: true, settings });
    const bare = await buildBareApp();
    const contenders: Contender[] = [];
    for (const [name, built, port, hasDashboard] of [
      ['app', app, sitePorts.app, true],
      ['app, one bundle', oneBundle, sitePorts.oneBundle, true],
      [POLICY_IN_PAGE, withPolicyInPage(app), sitePorts.policyInPage, false],
      ['bare app', bare, 0, false],
    ] as const) {
      const site = await serveFolder(built.outDir, port);
      sites.push(site);
      contenders.push({ name, url: `${site.url}/`, hasDashboard });
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: quietChromiumFlags,
      headless: true,
    });
    for (const scenario of SCENARIOS) await runScenario(browser, contenders, scenario);
  } finally {
    await browser?.close();
    for (const site of sites) await site.close();
    await simulator.close();
    removeBuilds();
  }
}

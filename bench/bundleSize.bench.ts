/**
 * What the phone downloads before the app can start: the initial JavaScript and CSS (gzip) of the
 * production bundles against the bare Vue + vue-router + Vuex + vue-i18n app built in the same run
 * (goal: at most 1.5 times), and where the app's initial bytes come from.
 */
import {
  buildBareApp,
  buildProjectApp,
  initialGzipBytes,
  removeBuilds,
  type BuiltApp,
  type ModuleShare,
} from './bare/builds';

const GOAL_RATIO = 1.5;
const SHOWN_GROUPS = 16;

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function reportBuild(built: BuiltApp): void {
  const size = initialGzipBytes(built);
  console.log(
    `${built.name.padEnd(20)} initial gzip ${kilobytes(size.total).padStart(10)}` +
      `  (JS ${kilobytes(size.js)}, CSS ${kilobytes(size.css)}; ${built.initialFiles.length} files)`,
  );
}

/** The biggest contributors to the app's initial chunks, against what the bare app has of them. */
function reportShares(app: BuiltApp, bare: BuiltApp): void {
  const total = app.initialModules.reduce((sum, share) => sum + share.renderedBytes, 0);
  const bareBytes = new Map(
    bare.initialModules.map((share: ModuleShare) => [share.group, share.renderedBytes]),
  );
  console.log(`\nwhere the initial bytes of the ${app.name} come from (module code before minifying):`);
  console.log(
    `${'group'.padEnd(40)} ${'app'.padStart(10)} ${'share'.padStart(6)} ${'bare app'.padStart(10)}`,
  );
  for (const share of app.initialModules.slice(0, SHOWN_GROUPS)) {
    const inBare = bareBytes.get(share.group);
    console.log(
      `${share.group.padEnd(40)} ${kilobytes(share.renderedBytes).padStart(10)} ` +
        `${`${((100 * share.renderedBytes) / total).toFixed(1)}%`.padStart(6)} ` +
        `${(inBare === undefined ? '-' : kilobytes(inBare)).padStart(10)}`,
    );
  }
}

export default async function run(): Promise<void> {
  try {
    const bare = await buildBareApp();
    const apps = [await buildProjectApp('browser'), await buildProjectApp('phone')];
    reportBuild(bare);
    for (const app of apps) reportBuild(app);
    const bareTotal = initialGzipBytes(bare).total;
    console.log('');
    for (const app of apps) {
      const ratio = initialGzipBytes(app).total / bareTotal;
      const verdict = ratio <= GOAL_RATIO ? 'meets' : 'misses';
      console.log(`${app.name}: ${ratio.toFixed(2)} x the bare app (${verdict} the goal of ${GOAL_RATIO})`);
    }
    reportShares(apps[1] ?? apps[0]!, bare);
  } finally {
    removeBuilds();
  }
}

import { fileURLToPath, URL } from 'node:url';
import { build, type Plugin } from 'vite';

/** Where the background runner finds its script, inside the phone's web assets. */
export const ALERT_CHECK_RUNNER_PATH = 'runners/alertCheck.js';

const entry = fileURLToPath(new URL('../src/alerts/runner/alertCheckRunner.ts', import.meta.url));
const sourceRoot = fileURLToPath(new URL('../src', import.meta.url));

/**
 * Builds the background runner's script as one plain file: the runner loads it into a JavaScript
 * context of its own, with no module loader.
 */
export async function buildAlertCheckRunner(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': sourceRoot } },
    build: {
      outDir,
      emptyOutDir: false,
      // The runners' engines (QuickJS on Android, JavaScriptCore on iOS) take ES2020.
      target: 'es2020',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'quelmoAlertCheck', fileName: () => ALERT_CHECK_RUNNER_PATH },
    },
  });
}

/** The phone build writes the runner's script beside the app. */
export function alertCheckRunnerPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'quelmo-alert-check-runner',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await buildAlertCheckRunner(outDir);
    },
  };
}

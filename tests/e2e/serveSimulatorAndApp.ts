/**
 * `node --import tsx tests/e2e/serveSimulatorAndApp.ts`: the simulator with the demo fleet and a
 * fresh build of the app, served as `vite preview` serves it, on the ports of the worker that
 * starts it (see ports.ts). Prints "ready" once both listen, and stops when its standard input
 * closes, so that no server outlives the process that started it, however that one ends.
 */
import { fileURLToPath } from 'node:url';
import { build, preview, type PreviewServer } from 'vite';
import { DEMO_FLEET } from '../../simulator/src/cli';
import { startSimulator, type Simulator } from '../../simulator/src/index';
import { appUrl, e2ePorts } from './ports';
import { READY } from './simulatorAndApp';

const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = `dist-e2e-${e2ePorts.device}`;

async function serve(): Promise<{ simulator: Simulator; app: PreviewServer }> {
  // The build bakes in where the app finds this set's simulator; the environment wins over .env.
  process.env.VITE_DEVICE_PORT = String(e2ePorts.device);
  process.env.VITE_UPDATE_SERVER = `http://127.0.0.1:${e2ePorts.update}`;
  process.env.VITE_SIMULATOR = `ws://127.0.0.1:${e2ePorts.bridge}`;
  // Every worker loads the config twice; its notes on a future config loader would fill the report.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
  const simulator = await startSimulator({
    fleet: DEMO_FLEET,
    devicePort: e2ePorts.device,
    updatePort: e2ePorts.update,
    bridgePort: e2ePorts.bridge,
    appOrigins: [appUrl],
  });
  try {
    await build({ root, logLevel: 'warn', build: { outDir } });
    const app = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: e2ePorts.app, strictPort: true },
    });
    return { simulator, app };
  } catch (failure) {
    await simulator.close();
    throw failure;
  }
}

async function main(): Promise<void> {
  const { simulator, app } = await serve();
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([app.close(), simulator.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.stdout.write(`${READY}\n`);
}

main().catch((failure: unknown) => {
  console.error(`e2e servers on ${appUrl}: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exit(1);
});

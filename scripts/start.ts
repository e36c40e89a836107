/**
 * `npm start`: the device simulator with the demo fleet (or FLEET=file) and the app's dev server,
 * set up to find each other. Ctrl-C stops both. The simulator's ports follow the SIMULATOR_*
 * variables of the simulator's own command line; APP_PORT moves the dev server.
 */
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { DEMO_FLEET, describe, readCliOptions } from '../simulator/src/cli';
import { startSimulator } from '../simulator/src/index';

const DEV_SERVER_PORT = 5173;

async function main(): Promise<void> {
  const options = readCliOptions([], { ...process.env, SIMULATOR_FLEET: process.env.FLEET ?? DEMO_FLEET });
  const appPort = process.env.APP_PORT ? Number(process.env.APP_PORT) : DEV_SERVER_PORT;
  const devServerOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
  const namedOrigins = process.env.SIMULATOR_APP_ORIGINS ? options.appOrigins : [];
  const log = process.env.SIMULATOR_QUIET ? undefined : (line: string) => console.log(`[simulator] ${line}`);
  const simulator = await startSimulator({
    fleet: options.fleet,
    host: options.host,
    bridgePort: options.bridgePort,
    updatePort: options.updatePort,
    devicePort: options.devicePort,
    appOrigins: [...devServerOrigins, ...namedOrigins],
    log,
  });

  // The app's build settings follow the simulator; values already in the environment win over .env.
  process.env.VITE_SIMULATOR = simulator.urls.bridge;
  process.env.VITE_UPDATE_SERVER = simulator.urls.update;
  process.env.VITE_DEVICE_PORT = String(simulator.ports.device);

  let vite;
  try {
    vite = await createServer({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      server: { port: appPort },
    });
    await vite.listen();
  } catch (error) {
    await simulator.close();
    throw error;
  }
  const app = vite;

  console.log(describe(simulator, options.fleet));
  console.log(`\nOpen the app at ${app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'}  (Ctrl-C stops)`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.allSettled([app.close(), simulator.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

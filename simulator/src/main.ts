/**
 * `npm run simulator -- --fleet FILE`: runs a fleet until Ctrl-C.
 * Flags (or environment): --fleet (SIMULATOR_FLEET), --host (SIMULATOR_HOST),
 * --bridge-port (SIMULATOR_BRIDGE_PORT), --update-port (SIMULATOR_UPDATE_PORT),
 * --device-port (SIMULATOR_DEVICE_PORT), --app-origin (SIMULATOR_APP_ORIGINS, comma-separated),
 * --quiet.
 */
import { describe, readCliOptions } from './cli';
import { startSimulator } from './index';

async function main(): Promise<void> {
  const options = readCliOptions(process.argv.slice(2), process.env);
  const log = options.quiet
    ? undefined
    : (line: string) => console.log(`${new Date().toISOString()} ${line}`);
  const simulator = await startSimulator({
    fleet: options.fleet,
    host: options.host,
    bridgePort: options.bridgePort,
    updatePort: options.updatePort,
    devicePort: options.devicePort,
    appOrigins: options.appOrigins,
    log,
  });
  console.log(describe(simulator, options.fleet));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    simulator.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`simulator: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

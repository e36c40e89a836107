import { readFile } from 'node:fs/promises';
import { startBridge } from './bridge';
import { DEFAULT_HOST, defaultPorts } from './constants';
import { ControlApi } from './controlApi';
import { isLoopbackAddress, parseFleet, type Fleet } from './fleetFile';
import { FleetRunner, type RunningBox } from './fleetRunner';
import { DEFAULT_APP_ORIGINS, appOrigins, originPolicy } from './originPolicy';
import { PhoneAdapter } from './phoneAdapter';
import { startUpdateServer } from './updateServer';

export type { Fleet, BoxDescription, Faults, LinkTiming } from './fleetFile';
export { parseFleet, FleetError } from './fleetFile';
export { buildImage, inspectImage } from './firmwareImage';
export { gatt } from './constants';

export interface SimulatorOptions {
  /** A fleet as parsed JSON, or the path of a fleet file. */
  fleet: unknown;
  /** Loopback address of the bridge and the update server. */
  host?: string;
  /** 0 picks a free port. */
  bridgePort?: number;
  updatePort?: number;
  /** Port of every box's HTTP server; 0 gives each box a free one. */
  devicePort?: number;
  /**
   * Origins of the app's pages (`http://127.0.0.1:5173`), the only pages that may use the bridge
   * and the control API; the dev and preview servers' defaults when absent.
   */
  appOrigins?: readonly string[];
  scanIntervalMs?: number;
  connectTimeoutMs?: number;
  /** Where the simulator reports what happens; nothing when absent. */
  log?: (line: string) => void;
}

export interface Simulator {
  ports: { bridge: number; update: number; device: number };
  urls: { bridge: string; control: string; update: string };
  /** The pages let in by the bridge and the control API. */
  appOrigins: readonly string[];
  fleet(): Fleet;
  loadFleet(fleet: unknown): Promise<void>;
  device(id: string): RunningBox | undefined;
  devices(): RunningBox[];
  adapter: PhoneAdapter;
  close(): Promise<void>;
}

async function fleetFrom(source: unknown): Promise<Fleet> {
  if (typeof source === 'string') return parseFleet(JSON.parse(await readFile(source, 'utf8')) as unknown);
  return parseFleet(source);
}

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const host = options.host ?? DEFAULT_HOST;
  if (!isLoopbackAddress(host)) throw new Error(`the simulator binds loopback addresses only, not ${host}`);
  const origins = appOrigins(options.appOrigins ?? DEFAULT_APP_ORIGINS);
  const allowsOrigin = originPolicy(origins);
  const log = options.log ?? (() => undefined);
  const fleet = await fleetFrom(options.fleet);
  const devicePort = options.devicePort ?? defaultPorts.device;

  let runner: FleetRunner | null = null;
  const update = await startUpdateServer(
    host,
    options.updatePort ?? defaultPorts.update,
    () => runner?.fleet.updateServer ?? fleet.updateServer,
    log,
  );
  runner = new FleetRunner(fleet, {
    devicePort,
    catalogue: update.catalogue,
    updateUrl: `${update.url}/firmware`,
    log,
  });
  const running = runner;
  const adapter = new PhoneAdapter();
  const control = new ControlApi(runner, adapter, log);
  let bridge;
  try {
    await runner.begin();
    bridge = await startBridge({
      host,
      port: options.bridgePort ?? defaultPorts.bridge,
      world: runner,
      adapter,
      onConnectionChange: (listener) => running.onConnectionChange(listener),
      control,
      allowsOrigin,
      session: {
        scanIntervalMs: options.scanIntervalMs ?? 1000,
        connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      },
      log,
    });
  } catch (error) {
    await runner.close();
    await update.close();
    throw error;
  }
  const bridgeUrl = `ws://${host}:${bridge.port}`;
  return {
    ports: { bridge: bridge.port, update: update.port, device: devicePort },
    urls: { bridge: bridgeUrl, control: `http://${host}:${bridge.port}`, update: update.url },
    appOrigins: origins,
    fleet: () => running.fleet,
    loadFleet: async (next) => running.load(await fleetFrom(next)),
    device: (id) => running.entry(id),
    devices: () => running.entries(),
    adapter,
    async close() {
      await bridge.close();
      await running.close();
      await update.close();
    },
  };
}

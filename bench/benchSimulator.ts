import { startSimulator, type Simulator } from '../simulator/src/index';

export interface BenchBox {
  id: string;
  name: string;
}

export interface BenchSimulator {
  simulator: Simulator;
  /** The build settings of an app that talks to this simulator (its policy lets the addresses through). */
  settings: Record<string, string>;
}

/**
 * The simulator on free loopback ports with one current box, the phone on a WiFi, and a bridge that
 * lets in only the app pages served on `appPorts` (chosen before the simulator starts).
 */
export async function startBenchSimulator(
  box: BenchBox,
  appPorts: readonly number[],
): Promise<BenchSimulator> {
  const simulator = await startSimulator({
    fleet: {
      phone: { ip: '127.0.0.1', mask: '255.255.255.0', connection: 'wifi' },
      updateServer: { latest: '2.0.0', channels: {} },
      devices: [{ ...box, generation: 'new', version: '2.0.0' }],
    },
    bridgePort: 0,
    updatePort: 0,
    devicePort: 0,
    appOrigins: appPorts.map((port) => `http://127.0.0.1:${port}`),
  });
  return {
    simulator,
    settings: { VITE_SIMULATOR: simulator.urls.bridge, VITE_UPDATE_SERVER: simulator.urls.update },
  };
}

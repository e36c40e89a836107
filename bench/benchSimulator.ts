import { startSimulator, type LinkTiming, type Simulator } from '../simulator/src/index';
import { freeLoopbackPort } from './freePort';

export interface BenchBox {
  id: string;
  name: string;
  /** The box's link timing; a link without delays when absent. */
  link?: Partial<LinkTiming>;
  /** The box is on the phone's WLAN at this 127.x.x.x address. */
  wlan?: { ip: string; ssid: string };
}

export interface BenchSimulator {
  simulator: Simulator;
  /** The build settings of an app that talks to this simulator (its policy lets the addresses through). */
  settings: Record<string, string>;
}

/**
 * The simulator on free loopback ports with current boxes, the phone on a WiFi, and a bridge that
 * lets in only the app pages served on `appPorts` (chosen before the simulator starts). Every box
 * on the WLAN answers on one device port, as the app's build expects.
 */
export async function startBenchSimulator(
  boxes: BenchBox | readonly BenchBox[],
  appPorts: readonly number[],
): Promise<BenchSimulator> {
  const devicePort = await freeLoopbackPort();
  const simulator = await startSimulator({
    fleet: {
      phone: { ip: '127.0.0.1', mask: '255.255.255.0', connection: 'wifi' },
      updateServer: { latest: '2.0.0', channels: {} },
      devices: [boxes].flat().map((box) => ({ ...box, generation: 'new', version: '2.0.0' })),
    },
    bridgePort: await freeLoopbackPort(),
    updatePort: await freeLoopbackPort(),
    devicePort,
    appOrigins: appPorts.map((port) => `http://127.0.0.1:${port}`),
  });
  return {
    simulator,
    settings: {
      VITE_SIMULATOR: simulator.urls.bridge,
      VITE_UPDATE_SERVER: simulator.urls.update,
      VITE_DEVICE_PORT: String(devicePort),
    },
  };
}

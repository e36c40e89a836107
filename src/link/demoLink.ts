/**
 * The demo link: the three demo ids have no box behind them. Connecting takes 2 s and saves a
 * record of the link's own, disconnecting is done at once, there is no firmware generation to
 * read, and joining a WLAN is refused. Their requests and connection checks go over BLE like any
 * other device's, and fail there. What a screen shows for a demo box is the screen's business.
 */
import type { Connections } from './bluetoothLink';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { LinkFailure } from './linkFailure';

export const DEMO_CONNECT_MS = 2000;
export const DEMO_WLAN_REFUSAL = "Dummy device won't connect to Wifi, sorry";
const DEMO_NAME = 'mock device';

export function demoConnections(save: (record: DeviceRecord) => Promise<void>): Connections {
  return {
    connect: (id) =>
      new Promise<DeviceRecord>((resolve) => {
        setTimeout(() => {
          void save({ id, name: DEMO_NAME, bluetooth_connected: true });
          resolve({ id, name: DEMO_NAME });
        }, DEMO_CONNECT_MS);
      }),
    disconnect: () => Promise.resolve(),
    checkVersion: () => Promise.resolve(undefined),
    // The refusal is the failure itself: the provisioning panel shows it after "Connection failed".
    connectWlan: () => Promise.reject(new LinkFailure('unsupported', DEMO_WLAN_REFUSAL)),
  };
}

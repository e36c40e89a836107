// Temporary: replaced by the simulator's BLE bridge client, network facts and fetch HTTP.
import type { BleCentral, HttpClient, NetworkInfo } from '@/platform/Platform';

function notYet(): never {
  throw new Error('device services are not connected yet');
}

export function createSimulatorBle(_bridgeUrl: string): BleCentral {
  return new Proxy({} as BleCentral, { get: () => notYet });
}
export function createSimulatorNetwork(_bridgeUrl: string): NetworkInfo {
  return { connectionType: notYet, wifiAddress: notYet };
}
export function createFetchHttp(): HttpClient {
  return { request: notYet };
}

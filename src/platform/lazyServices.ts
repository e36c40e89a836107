/**
 * Phone services that the first screen does not use stand here for their code, which is fetched
 * at their first call. Calls made while it loads wait for it and go on in the order they were made.
 */
import type { BleCentral, HttpClient, NetworkInfo } from './Platform';

/** Runs `load` at the first call and shares its result; a load that fails is tried again later. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}

export function lazyBleCentral(load: () => Promise<BleCentral>): BleCentral {
  const central = loadOnce(load);
  return {
    isEnabled: async () => (await central()).isEnabled(),
    requestEnable: async () => (await central()).requestEnable(),
    isLocationEnabled: async () => (await central()).isLocationEnabled(),
    startScan: async (options, onResult) => (await central()).startScan(options, onResult),
    stopScan: async () => (await central()).stopScan(),
    isConnected: async (deviceId) => (await central()).isConnected(deviceId),
    connect: async (deviceId, onLost) => (await central()).connect(deviceId, onLost),
    disconnect: async (deviceId) => (await central()).disconnect(deviceId),
    read: async (deviceId, service, characteristic) =>
      (await central()).read(deviceId, service, characteristic),
    startNotifications: async (deviceId, service, characteristic, onValue) =>
      (await central()).startNotifications(deviceId, service, characteristic, onValue),
    stopNotifications: async (deviceId, service, characteristic) =>
      (await central()).stopNotifications(deviceId, service, characteristic),
    writeWithoutResponse: async (deviceId, service, characteristic, value) =>
      (await central()).writeWithoutResponse(deviceId, service, characteristic, value),
    requestMtu: async (deviceId, mtu) => (await central()).requestMtu(deviceId, mtu),
  };
}

export function lazyNetworkInfo(load: () => Promise<NetworkInfo>): NetworkInfo {
  const network = loadOnce(load);
  return {
    connectionType: async () => (await network()).connectionType(),
    wifiAddress: async () => (await network()).wifiAddress(),
  };
}

export function lazyHttpClient(load: () => Promise<HttpClient>): HttpClient {
  const client = loadOnce(load);
  return { request: async (request) => (await client()).request(request) };
}

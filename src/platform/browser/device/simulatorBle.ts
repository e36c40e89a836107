/*
 * Plays a phone's BLE central over one bridge connection: the methods become bridge requests, and
 * what the bridge reports between answers is routed to callbacks kept here. Those callbacks are
 * the shared state: one for the scan, one per connected device for a lost link, and one per
 * characteristic for its values. Starting a scan or notifications registers the callback before
 * the request, while connecting registers it only after the bridge has agreed. A lost link or a
 * closed bridge clears the callbacks it concerns, so a caller has to connect and subscribe again.
 */
import type { BleCentral, BlePeripheral, BleScanResult, PlatformName } from '@/platform/Platform';
import { base64ToBytes, bytesToBase64 } from './base64';
import { BridgeConnection, type BridgeEvent, type BridgeSocketFactory } from './bridgeConnection';

export interface SimulatorBleOptions {
  /** Makes the WebSocket; the browser's own by default. */
  socketFactory?: BridgeSocketFactory;
  /** The phone played: an iPhone's stack agrees on the MTU and buffers writes by itself. */
  platform?: PlatformName;
}

/** Tells the bridge which phone this page plays. */
function phoneBridgeUrl(bridgeUrl: string, platform: PlatformName | undefined): string {
  // An undefined platform counts as not iOS, so the URL stays untouched.
  if (platform !== 'ios') return bridgeUrl;
  const url = new URL(bridgeUrl);
  url.searchParams.set('phone', 'ios');
  return url.toString();
}

const browserSocket: BridgeSocketFactory = (url) => new WebSocket(url);

function notificationKey(deviceId: string, service: string, characteristic: string): string {
  // UUIDs are lowercased so that the caller's spelling and the bridge's meet: "box1", "180F",
  // "2A19" gives "box1|180f|2a19". The device id keeps its case and comes first, which the prefix
  // match in `forgetNotifications` relies on.
  return `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
}

interface AdapterState {
  bluetoothEnabled: boolean;
  locationEnabled: boolean;
}

function isAdapterState(value: unknown): value is AdapterState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as Record<string, unknown>;
  return typeof state.bluetoothEnabled === 'boolean' && typeof state.locationEnabled === 'boolean';
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`the bridge answered no ${what}`);
  return value;
}

/** The phone's BLE central, played by the simulator's bridge. */
export function createSimulatorBle(bridgeUrl: string, options: SimulatorBleOptions = {}): BleCentral {
  // No socket opens here; the first request opens it.
  const bridge = new BridgeConnection(
    phoneBridgeUrl(bridgeUrl, options.platform),
    options.socketFactory ?? browserSocket,
  );
  let scanListener: ((result: BleScanResult) => void) | null = null;
  const lostListeners = new Map<string, (reason: string) => void>();
  const notificationListeners = new Map<string, (value: Uint8Array) => void>();

  function forgetNotifications(deviceId: string): void {
    for (const key of [...notificationListeners.keys()]) {
      // The separator belongs to the prefix: without it, forgetting "box1" would also drop the
      // keys of "box10".
      if (key.startsWith(`${deviceId}|`)) notificationListeners.delete(key);
    }
  }

  /** A link that is gone is reported once, and only to the one who made it. */
  function linkLost(deviceId: string, reason: string): void {
    const listener = lostListeners.get(deviceId);
    // Removed before the listener runs, so a second report for the same link finds nobody to tell.
    lostListeners.delete(deviceId);
    forgetNotifications(deviceId);
    listener?.(reason);
  }

  bridge.onEvent((event: BridgeEvent) => {
    switch (event.event) {
      case 'scanResult':
        // Results that arrive while no scan is registered are dropped.
        scanListener?.({
          id: event.device.id,
          name: event.device.name,
          rssi: event.device.rssi,
          uuids: event.device.services,
        });
        return;
      case 'disconnected':
        linkLost(event.deviceId, event.reason);
        return;
      case 'notification': {
        const listener = notificationListeners.get(
          notificationKey(event.deviceId, event.service, event.characteristic),
        );
        // With no listener the optional call skips its argument too, so an unwanted value is not
        // even decoded.
        listener?.(base64ToBytes(event.value));
        return;
      }
      // Adapter and network events end here; the adapter's state is asked for when needed instead.
      default:
        return;
    }
  });

  bridge.onClose(() => {
    scanListener = null;
    // Iterates over a copy of the keys, because `linkLost` deletes from the map and its listeners
    // may change it.
    for (const deviceId of [...lostListeners.keys()]) linkLost(deviceId, "the simulator's BLE bridge closed");
    // Catches subscriptions of devices without a loss listener, which the loop above does not
    // reach.
    notificationListeners.clear();
  });

  async function adapterState(): Promise<AdapterState> {
    const state = await bridge.request('adapterState');
    if (!isAdapterState(state)) throw new Error('the bridge answered no adapter state');
    return state;
  }

  const target = (deviceId: string, service: string, characteristic: string) => ({
    deviceId,
    service,
    characteristic,
  });

  return {
    async isEnabled() {
      return (await adapterState()).bluetoothEnabled;
    },
    async openAppSettings() {
      console.info("a phone would open the app's settings now");
    },
    async requestEnable() {
      await bridge.request('requestEnable');
    },
    async isLocationEnabled() {
      return (await adapterState()).locationEnabled;
    },
    async startScan(scanOptions, onResult) {
      // Set before the request, since results can arrive ahead of its answer. There is one slot,
      // so a second scan takes over from the first.
      scanListener = onResult;
      try {
        await bridge.request('startScan', { services: scanOptions.services, scanMode: scanOptions.scanMode });
      } catch (error) {
        // A newer scan may have taken the slot while this request was pending; its listener must
        // stay.
        if (scanListener === onResult) scanListener = null;
        throw error;
      }
    },
    async stopScan() {
      // Cleared first, so late results are dropped even if the stop request fails.
      scanListener = null;
      await bridge.request('stopScan');
    },
    async isConnected(deviceId) {
      return (await bridge.request('isConnected', { deviceId })) === true;
    },
    async connect(deviceId, onLost): Promise<BlePeripheral> {
      const result = await bridge.request('connect', { deviceId });
      // Reached only when the bridge accepted, so a failed attempt rejects without ever calling
      // `onLost`.
      lostListeners.set(deviceId, onLost);
      const name =
        typeof result === 'object' && result !== null ? (result as Record<string, unknown>).name : undefined;
      return typeof name === 'string' ? { id: deviceId, name } : { id: deviceId };
    },
    async disconnect(deviceId) {
      // An own disconnect is no loss: nobody is told.
      lostListeners.delete(deviceId);
      forgetNotifications(deviceId);
      await bridge.request('disconnect', { deviceId });
    },
    async read(deviceId, service, characteristic) {
      return base64ToBytes(
        text(await bridge.request('read', target(deviceId, service, characteristic)), 'value'),
      );
    },
    async startNotifications(deviceId, service, characteristic, onValue) {
      const key = notificationKey(deviceId, service, characteristic);
      // Registered ahead of the request so that a value sent before the answer is not missed.
      // Subscribing again to the same characteristic replaces the earlier callback.
      notificationListeners.set(key, onValue);
      try {
        await bridge.request('startNotifications', target(deviceId, service, characteristic));
      } catch (error) {
        if (notificationListeners.get(key) === onValue) notificationListeners.delete(key);
        throw error;
      }
    },
    async stopNotifications(deviceId, service, characteristic) {
      notificationListeners.delete(notificationKey(deviceId, service, characteristic));
      await bridge.request('stopNotifications', target(deviceId, service, characteristic));
    },
    async writeWithoutResponse(deviceId, service, characteristic, value) {
      await bridge.request('write', {
        ...target(deviceId, service, characteristic),
        value: bytesToBase64(value),
      });
    },
    /** As on the phones: Android asks for `mtu`; an iPhone lets the app only read the one in force. */
    async requestMtu(deviceId, mtu) {
      // The result can differ from `mtu`, which is not even sent for iOS, so callers must size
      // their packets by the returned number.
      const granted = await (options.platform === 'ios'
        ? bridge.request('readMtu', { deviceId })
        : bridge.request('requestMtu', { deviceId, mtu }));
      if (typeof granted !== 'number') throw new Error('the bridge granted no MTU');
      return granted;
    },
    /** As on the phones: Android asks the link for it; an iPhone chooses by itself. */
    async setConnectionPriority(deviceId, priority) {
      if (options.platform === 'ios') return;
      await bridge.request('requestConnectionPriority', { deviceId, priority });
    },
  };
}

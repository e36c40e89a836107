import { BleClient, ConnectionPriority, ScanMode, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import {
  BlePermissionRefused,
  type BleCentral,
  type BleScanOptions,
  type BleScanResult,
  type PlatformName,
} from '@/platform/Platform';
import { failureText } from '@/protocol/failure';

const SCAN_MODES: Record<BleScanOptions['scanMode'], ScanMode> = {
  lowPower: ScanMode.SCAN_MODE_LOW_POWER,
  balanced: ScanMode.SCAN_MODE_BALANCED,
  lowLatency: ScanMode.SCAN_MODE_LOW_LATENCY,
};

/** One connection as this app made it: loss is reported only while it stands. */
interface Link {
  state: 'connecting' | 'connected' | 'closed';
}

/**
 * The plugin runs Bluetooth calls one at a time, so an attempt to reach a box that is out of range
 * holds up every other call (scans, other boxes) until it gives up. It gives up when the link does
 * (5 s) instead of after the plugin's default 10 s.
 */
export const CONNECT_LIMIT_MS = 5000;

/** The ATT MTU before any exchange. */
export const ATT_DEFAULT_MTU = 23;

/**
 * How the plugin's initialisation says the user refused the permission: Android's
 * `BluetoothLe.initialize` and iOS's `DeviceManager` for CBManagerState `.unauthorized`.
 */
const PERMISSION_REFUSED_TEXTS: Record<Exclude<PlatformName, 'web'>, string> = {
  android: 'Permission denied.',
  ios: 'BLE permission denied',
};

/** Android 12: from here on a scan needs no location, only the nearby devices permission. */
const ANDROID_12_SDK = 31;

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Whether scanning needs the location switch: on Android 11 and older it finds nothing without it.
 * An unknown version is taken as an old one, where asking costs the user least.
 */
async function scanNeedsLocation(): Promise<boolean> {
  try {
    const { androidSDKVersion } = await Device.getInfo();
    return androidSDKVersion === undefined || androidSDKVersion < ANDROID_12_SDK;
  } catch (failure) {
    console.warn('could not read the Android version', failure);
    return true;
  }
}

/**
 * The BLE central on @capacitor-community/bluetooth-le. The plugin is initialised once, at the
 * first Bluetooth call (on Android this is where the system asks for the permissions: on 12 and
 * newer only "nearby devices", since the manifest declares that scans never derive a location;
 * on 11 and older coarse and fine location together); a refused initialisation is tried again at
 * the next call.
 */
export function createCapacitorBle(platform: PlatformName): BleCentral {
  let initialised: Promise<void> | undefined;
  let locationNeeded: Promise<boolean> | undefined;
  const links = new Map<string, Link>();
  const advertisedNames = new Map<string, string>();
  /** Peripherals this run has met: iOS connects only to those its plugin has seen. */
  const met = new Set<string>();
  let scanning = false;

  /**
   * A refusal stands for the rest of the run, until the app's settings were opened: every call
   * would ask again otherwise, and Android makes a second refusal final.
   */
  let refusal: BlePermissionRefused | undefined;

  const ready = (): Promise<void> => {
    if (refusal) return Promise.reject(refusal);
    initialised ??= BleClient.initialize({ androidNeverForLocation: true }).catch((failure: unknown) => {
      initialised = undefined;
      const text = failureText(failure);
      if (platform !== 'web' && text === PERMISSION_REFUSED_TEXTS[platform]) {
        refusal = new BlePermissionRefused(text);
        throw refusal;
      }
      throw failure;
    });
    return initialised;
  };

  const toScanResult = (result: ScanResult): BleScanResult => {
    met.add(result.device.deviceId);
    const name = result.localName ?? result.device.name;
    if (name) advertisedNames.set(result.device.deviceId, name);
    // Only what identifies the box: a scan result can become a saved device record.
    return name ? { id: result.device.deviceId, name } : { id: result.device.deviceId };
  };

  return {
    async openAppSettings() {
      // Back from the settings, the permission may be granted: the next call initialises again.
      refusal = undefined;
      await BleClient.openAppSettings();
    },
    async isEnabled() {
      await ready();
      return BleClient.isEnabled();
    },
    async requestEnable() {
      if (platform !== 'android') throw new Error('Bluetooth can only be switched on by the user here');
      await ready();
      await BleClient.requestEnable();
    },
    async isLocationEnabled() {
      if (platform !== 'android') return true;
      locationNeeded ??= scanNeedsLocation();
      if (!(await locationNeeded)) return true;
      return BleClient.isLocationEnabled();
    },
    async startScan(options, onResult) {
      await ready();
      // On iOS a scan asked for while one runs fails and stops the running one
      // (docs/plugin-behaviour.md, `requestLEScan`).
      if (scanning) await BleClient.stopLEScan();
      scanning = false;
      await BleClient.requestLEScan(
        { services: options.services, scanMode: SCAN_MODES[options.scanMode] },
        (result) => onResult(toScanResult(result)),
      );
      scanning = true;
    },
    async stopScan() {
      await ready();
      await BleClient.stopLEScan();
      scanning = false;
    },
    async isConnected(deviceId) {
      return links.get(deviceId)?.state === 'connected';
    },
    async connect(deviceId, onLost) {
      await ready();
      const previous = links.get(deviceId);
      if (previous) previous.state = 'closed';
      const link: Link = { state: 'connecting' };
      links.set(deviceId, link);
      // The plugin reports a disconnection also for a failed attempt and after an own disconnect
      // (docs/plugin-behaviour.md, `connect`).
      const onDisconnect = () => {
        if (link.state !== 'connected') return;
        link.state = 'closed';
        // Android keeps a lost connection's device object, and its MTU, until it is disconnected:
        // a later connection whose MTU exchange failed would report the old MTU.
        if (platform === 'android') BleClient.disconnect(deviceId).catch(() => undefined);
        onLost('the device disconnected');
      };
      try {
        // iOS knows a saved box it has not scanned this run only once the system is asked for it
        // (docs/plugin-behaviour.md, `getDevices`).
        if (platform === 'ios' && !met.has(deviceId)) {
          const known = await BleClient.getDevices([deviceId]);
          if (known.some((device) => device.deviceId === deviceId)) met.add(deviceId);
        }
        await BleClient.connect(deviceId, onDisconnect, { timeout: CONNECT_LIMIT_MS });
      } catch (failure) {
        link.state = 'closed';
        throw failure;
      }
      if (link.state === 'connecting') link.state = 'connected';
      const name = advertisedNames.get(deviceId);
      return name === undefined ? { id: deviceId } : { id: deviceId, name };
    },
    async disconnect(deviceId) {
      const link = links.get(deviceId);
      const before = link?.state;
      if (link) link.state = 'closed';
      try {
        await ready();
        await BleClient.disconnect(deviceId);
      } catch (failure) {
        // Still connected: a later loss must still be reported.
        if (link && before && link.state === 'closed') link.state = before;
        throw failure;
      }
    },
    async read(deviceId, service, characteristic) {
      await ready();
      return bytesOf(await BleClient.read(deviceId, service, characteristic));
    },
    async startNotifications(deviceId, service, characteristic, onValue) {
      await ready();
      await BleClient.startNotifications(deviceId, service, characteristic, (value) =>
        onValue(bytesOf(value)),
      );
    },
    async stopNotifications(deviceId, service, characteristic) {
      await ready();
      await BleClient.stopNotifications(deviceId, service, characteristic);
    },
    async writeWithoutResponse(deviceId, service, characteristic, value) {
      await ready();
      await BleClient.writeWithoutResponse(deviceId, service, characteristic, viewOf(value));
    },
    /**
     * Neither OS lets the app ask for an MTU through the plugin: Android asks for 512 itself
     * while connecting, iOS agrees on one by itself. This reads the one in force; when Android's
     * exchange failed the plugin answers -1, and the ATT default of 23 stays in force.
     */
    async requestMtu(deviceId, _mtu) {
      await ready();
      const granted = await BleClient.getMtu(deviceId);
      return granted > 0 ? granted : ATT_DEFAULT_MTU;
    },
    // Android's BluetoothGatt.requestConnectionPriority; iOS's plugin has none (it rejects;
    // docs/plugin-behaviour.md, `requestConnectionPriority`).
    async setConnectionPriority(deviceId, priority) {
      if (platform === 'ios') return;
      await ready();
      await BleClient.requestConnectionPriority(
        deviceId,
        priority === 'high'
          ? ConnectionPriority.CONNECTION_PRIORITY_HIGH
          : ConnectionPriority.CONNECTION_PRIORITY_BALANCED,
      );
    },
  };
}

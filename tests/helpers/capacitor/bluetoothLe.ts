import type {
  BleClientInterface,
  RequestBleDeviceOptions,
  ScanResult,
} from '@capacitor-community/bluetooth-le';

/**
 * @capacitor-community/bluetooth-le's BleClient as it behaves on a phone: its JS half (one call at
 * a time, values as hex strings across the bridge, one listener per event key) over the native
 * half of the chosen OS (Android's BluetoothLe.kt and Device.kt, iOS's Plugin.swift, Device.swift
 * and DeviceManager.swift). Peripherals are described by the test; time limits run on timers.
 */

export type NativeOs = 'android' | 'ios';

export interface FakePeripheral {
  deviceId: string;
  /** The name the OS has cached for it (GAP name), if any. */
  name?: string;
  /** The local name in its advertisement, if any. */
  localName?: string;
  services: string[];
  /** Whether a connection attempt reaches it. */
  reachable: boolean;
  /** Android: the GATT status a refused attempt reports (133 is GATT_ERROR). */
  refusesWithStatus?: number;
  /** The largest ATT MTU it accepts. */
  maxMtu: number;
  /** Android: whether the MTU exchange after service discovery succeeds. */
  mtuExchangeWorks: boolean;
  /** Whether the phone's OS has met it before (iOS: retrievePeripherals finds it). */
  knownToSystem: boolean;
  /** Hex of what a read of any characteristic answers. */
  readHex: string;
  /** Hears each write without response as it arrives over the air. */
  onPacket?: (packet: Uint8Array) => void;
}

/** What the user answers in Android's permission dialogs. */
export interface AndroidPermissionAnswers {
  nearbyDevices: boolean;
  /** Android 12+ offers "Precise" or "Approximate"; older versions only allow or deny. */
  location: 'precise' | 'approximate' | 'denied';
}

interface Listener {
  key: string;
  callback: (event: unknown) => void;
}

/** Android Device.REQUEST_MTU: what the plugin asks for after service discovery. */
const ANDROID_REQUESTED_MTU = 512;
/** BluetoothLe.kt CONNECTION_TIMEOUT and DEFAULT_TIMEOUT; Plugin.swift has the same in seconds. */
const CONNECTION_TIMEOUT_MS = 10000;
const DEFAULT_TIMEOUT_MS = 5000;
/** The ATT default, in force until an exchange agrees on more. */
export const ATT_DEFAULT_MTU = 23;
/** CoreBluetooth's outgoing buffer of writes without response, per peripheral (about 20). */
export const IOS_WRITE_BUFFER = 20;
/** The patched Device.swift: how often waiting writes look at canSendWriteWithoutResponse again. */
export const READY_FLAG_POLL_MS = 3;
/** The patched Device.swift: how long the first waiting write waits for the flag, then writes anyway. */
export const STUCK_READY_FLAG_WAIT_MS = 50;
/** The patched Device.swift: a write without response that was never handed to iOS. */
export const PLUGIN_WRITE_NOT_SENT = 'Write not sent.';

/**
 * CoreBluetooth's ready signal for writes without response: `works` (canSendWriteWithoutResponse
 * follows the buffer and peripheralIsReady comes when it has room), `noEvent` (the flag follows
 * the buffer, the event never comes), `stuck` (the flag stays false and no event comes, as reported
 * on some current iPhones, while the buffer empties as ever).
 */
export type IosReadyFlag = 'works' | 'noEvent' | 'stuck';

/** A write without response waiting for room in the iOS buffer (the patched Device.swift). */
interface WaitingWrite {
  packet: number[];
  sent: () => void;
  failed: (failure: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** One peripheral's side of the iOS radio: the buffer, the writes waiting for it, its pace. */
interface IosRadioLink {
  buffer: number[][];
  waiting: WaitingWrite[];
  /** Since when the first waiting write has waited. */
  firstWaitingSince: number;
  poll: ReturnType<typeof setInterval> | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** validators.parseUUID: the JS half refuses anything but a 128-bit UUID, and lowercases it. */
function parseUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(lower)) {
    throw new Error(
      `Invalid UUID format ${lower}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`,
    );
  }
  return lower;
}

/** conversion.dataViewToHexString: exactly the view's bytes. */
function hexOf(view: DataView): string {
  return Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

function bytesOfHex(hex: string): number[] {
  return (hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
}

/** conversion.hexStringToDataView: a fresh buffer holding only the value. */
function viewOfHex(hex: string): DataView {
  return new DataView(Uint8Array.from(bytesOfHex(hex)).buffer);
}

export function peripheral(deviceId: string, overrides: Partial<FakePeripheral> = {}): FakePeripheral {
  return {
    deviceId,
    services: [],
    reachable: true,
    maxMtu: 517,
    mtuExchangeWorks: true,
    knownToSystem: true,
    readHex: '',
    ...overrides,
  };
}

export function createBluetoothLeFake() {
  let queue: Promise<unknown> = Promise.resolve();
  const listeners = new Map<string, Listener>();
  const connected = new Set<string>();
  /** Android's deviceMap entries (and their currentMtu); iOS's deviceMap of peripherals met. */
  const nativeDevices = new Map<string, { mtu: number }>();
  const iosRadio = new Map<string, IosRadioLink>();

  const fake = {
    os: 'android' as NativeOs,
    calls: [] as { method: string; args: unknown[] }[],
    peripherals: new Map<string, FakePeripheral>(),
    initializeFailures: [] as string[],
    initialized: false,
    /** Android: Build.VERSION.SDK_INT (31 is Android 12). */
    androidSdk: 34,
    userAnswers: { nearbyDevices: true, location: 'precise' } as AndroidPermissionAnswers,
    /** iOS: the user's answer to the Bluetooth prompt (CBManagerState .unauthorized when false). */
    iosBluetoothAllowed: true,
    /** How often the app's page in the system settings was opened. */
    appSettingsOpened: 0,
    /** Android: the runtime permissions each initialisation asked for. */
    permissionRequests: [] as string[][],
    enabled: true,
    locationEnabled: true,
    userEnablesBluetooth: true,
    scanning: false,
    scanFilter: [] as string[],
    reportedThisScan: new Set<string>(),
    /** A write fails with this text (Android: writeCharacteristic's status code). */
    writeFailures: [] as string[],
    disconnectFails: false,
    /** What each peripheral received from writes without response, packet by packet. */
    received: new Map<string, number[][]>(),
    /** Android resolves a write without response on the radio's callback; these wait for it. */
    writesAwaitingRadio: [] as (() => void)[],
    /** Android: writes wait for `releaseRadio`. iOS: the radio sends nothing until released. */
    holdRadio: false,
    /**
     * iOS: the plugin as this app installs it (patched): a write without response waits while
     * the buffer is full. false: as published, which writes into a full buffer and iOS drops it.
     */
    iosFlowControl: true,
    /** iOS: the radio sends one buffered write every this many ms; 0 sends each at once. */
    radioPacketMs: 0,
    /** iOS: how canSendWriteWithoutResponse and peripheralIsReady behave. */
    iosReadyFlag: 'works' as IosReadyFlag,
    /** iOS: writes iOS dropped because they found the buffer full. */
    iosWritesDropped: 0,

    reset(): void {
      queue = Promise.resolve();
      listeners.clear();
      connected.clear();
      nativeDevices.clear();
      for (const link of iosRadio.values()) {
        clearTimeout(link.timer);
        clearInterval(link.poll);
        for (const waiting of link.waiting) clearTimeout(waiting.timer);
      }
      iosRadio.clear();
      Object.assign(fake, {
        os: 'android',
        calls: [],
        peripherals: new Map(),
        initializeFailures: [],
        initialized: false,
        androidSdk: 34,
        userAnswers: { nearbyDevices: true, location: 'precise' },
        iosBluetoothAllowed: true,
        appSettingsOpened: 0,
        permissionRequests: [],
        enabled: true,
        locationEnabled: true,
        userEnablesBluetooth: true,
        scanning: false,
        scanFilter: [],
        reportedThisScan: new Set(),
        writeFailures: [],
        disconnectFails: false,
        received: new Map(),
        writesAwaitingRadio: [],
        holdRadio: false,
        iosFlowControl: true,
        radioPacketMs: 0,
        iosReadyFlag: 'works',
        iosWritesDropped: 0,
      });
    },

    add(...described: FakePeripheral[]): void {
      for (const entry of described) fake.peripherals.set(entry.deviceId, entry);
    },

    methods(): string[] {
      return fake.calls.map((call) => call.method);
    },

    isConnectedNatively(deviceId: string): boolean {
      return connected.has(deviceId);
    },

    /** Android: the radio accepts the writes held back so far. iOS: the radio sends again. */
    releaseRadio(): void {
      fake.holdRadio = false;
      for (const release of fake.writesAwaitingRadio.splice(0)) release();
      for (const deviceId of iosRadio.keys()) runIosRadio(deviceId);
    },

    /** An advertisement reaches the phone; the plugin reports it or drops it as a duplicate. */
    advertise(deviceId: string): void {
      const seen = fake.peripherals.get(deviceId);
      if (!seen || !fake.scanning) return;
      if (fake.scanFilter.length > 0 && !seen.services.some((service) => fake.scanFilter.includes(service)))
        return;
      // DeviceManager.didDiscover skips connected peripherals on iOS.
      if (fake.os === 'ios' && connected.has(deviceId)) return;
      // DeviceScanner / DeviceManager: one result per device per scan (allowDuplicates is false).
      if (fake.reportedThisScan.has(deviceId)) return;
      fake.reportedThisScan.add(deviceId);
      if (fake.os === 'ios') nativeDevices.set(deviceId, nativeDevices.get(deviceId) ?? { mtu: -1 });
      // Android's getScanResult puts the cached device name in localName; iOS the advertised one.
      const localName = fake.os === 'android' ? seen.name : seen.localName;
      const result: ScanResult = {
        device: { deviceId, ...(seen.name ? { name: seen.name } : {}) },
        rssi: -60,
        ...(localName ? { localName } : {}),
      };
      emit('onScanResult', result);
    },

    /** The peripheral goes out of range or switches off. */
    dropLink(deviceId: string): void {
      if (!connected.delete(deviceId)) return;
      dropIosBuffer(deviceId);
      emit(`disconnected|${deviceId}`, null);
    },

    /** The peripheral notifies a value on a characteristic. */
    notify(deviceId: string, service: string, characteristic: string, bytes: number[]): void {
      if (!connected.has(deviceId)) return;
      const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
      emit(`notification|${deviceId}|${service}|${characteristic}`, { value: hex });
    },
  };

  /** The packet reaches the peripheral. */
  function deliver(deviceId: string, packet: number[]): void {
    const packets = fake.received.get(deviceId) ?? [];
    packets.push(packet);
    fake.received.set(deviceId, packets);
    fake.peripherals.get(deviceId)?.onPacket?.(Uint8Array.from(packet));
  }

  function iosLinkOf(deviceId: string): IosRadioLink {
    const link = iosRadio.get(deviceId) ?? {
      buffer: [],
      waiting: [],
      firstWaitingSince: 0,
      poll: undefined,
      timer: undefined,
    };
    iosRadio.set(deviceId, link);
    return link;
  }

  /** One buffered write goes out; the room it leaves may take the first waiting write. */
  function sendOneBuffered(deviceId: string, link: IosRadioLink): void {
    const packet = link.buffer.shift();
    if (packet) deliver(deviceId, packet);
    // peripheralIsReady(toSendWriteWithoutResponse:), where iOS sends it.
    if (fake.iosReadyFlag === 'works') sendWaitingWrites(deviceId, link);
  }

  /** CoreBluetooth's canSendWriteWithoutResponse. */
  function canSendWrite(link: IosRadioLink): boolean {
    return fake.iosReadyFlag !== 'stuck' && link.buffer.length < IOS_WRITE_BUFFER;
  }

  /** CoreBluetooth's writeValue(.withoutResponse): into the buffer, or dropped when it is full. */
  function writeValue(deviceId: string, link: IosRadioLink, packet: number[]): void {
    if (link.buffer.length >= IOS_WRITE_BUFFER) {
      fake.iosWritesDropped += 1;
      return;
    }
    link.buffer.push(packet);
    runIosRadio(deviceId);
  }

  /** The patched Device.sendPendingWrites: in order, while the flag allows or the wait is out. */
  function sendWaitingWrites(deviceId: string, link: IosRadioLink): void {
    if (link.waiting.length > 0 && !connected.has(deviceId)) {
      for (const waiting of link.waiting.splice(0)) {
        clearTimeout(waiting.timer);
        waiting.failed(new Error('Not connected to device.'));
      }
    }
    for (let next = link.waiting[0]; next; next = link.waiting[0]) {
      const waitedOut = Date.now() >= link.firstWaitingSince + STUCK_READY_FLAG_WAIT_MS;
      if (!canSendWrite(link) && !waitedOut) break;
      link.waiting.shift();
      clearTimeout(next.timer);
      writeValue(deviceId, link, next.packet);
      link.firstWaitingSince = Date.now();
      next.sent();
    }
    if (link.waiting.length === 0) {
      clearInterval(link.poll);
      link.poll = undefined;
    } else if (link.poll === undefined) {
      link.poll = setInterval(() => sendWaitingWrites(deviceId, link), READY_FLAG_POLL_MS);
    }
  }

  function runIosRadio(deviceId: string): void {
    const link = iosRadio.get(deviceId);
    if (!link || link.timer !== undefined || fake.holdRadio) return;
    if (fake.radioPacketMs === 0) {
      while (link.buffer.length > 0) sendOneBuffered(deviceId, link);
      return;
    }
    const step = () => {
      link.timer = undefined;
      if (fake.holdRadio || link.buffer.length === 0) return;
      sendOneBuffered(deviceId, link);
      link.timer = setTimeout(step, fake.radioPacketMs);
    };
    link.timer = setTimeout(step, fake.radioPacketMs);
  }

  function flushIosBuffer(deviceId: string): void {
    const link = iosRadio.get(deviceId);
    if (!link) return;
    clearTimeout(link.timer);
    link.timer = undefined;
    while (link.buffer.length > 0) sendOneBuffered(deviceId, link);
  }

  /** A lost link loses what was still in the buffer. */
  function dropIosBuffer(deviceId: string): void {
    const link = iosRadio.get(deviceId);
    if (!link) return;
    clearTimeout(link.timer);
    link.timer = undefined;
    link.buffer = [];
  }

  /** The plugin's Device.write of a write without response, as published or as patched. */
  async function iosWriteWithoutResponse(deviceId: string, packet: number[], timeout: number): Promise<void> {
    const link = iosLinkOf(deviceId);
    // As published, Device.write resolves after writeValue, whatever the flag says.
    if (!fake.iosFlowControl) {
      writeValue(deviceId, link, packet);
      return;
    }
    // As patched: waits for the flag (or the bounded wait), in order; one still waiting at the
    // call's time limit was never handed to iOS and fails with its own text.
    await new Promise<void>((resolve, reject) => {
      if (link.waiting.length === 0) link.firstWaitingSince = Date.now();
      const waiting: WaitingWrite = {
        packet,
        sent: resolve,
        failed: reject,
        timer: setTimeout(() => {
          const index = link.waiting.indexOf(waiting);
          link.waiting.splice(index, 1);
          if (index === 0) link.firstWaitingSince = Date.now();
          reject(new Error(PLUGIN_WRITE_NOT_SENT));
        }, timeout),
      };
      link.waiting.push(waiting);
      sendWaitingWrites(deviceId, link);
    });
  }

  function emit(key: string, event: unknown): void {
    listeners.get(key)?.callback(event);
  }

  function record(method: string, ...args: unknown[]): void {
    fake.calls.push({ method, args });
  }

  /** BleClientClass.queue: every call waits for the one before it. */
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  }

  /** BluetoothLe.initialize: the aliases it asks for, by Android version and option. */
  function androidPermissionsAskedFor(neverForLocation: boolean): string[] {
    if (fake.androidSdk >= 31) {
      return neverForLocation
        ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
        : ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION'];
    }
    // BLUETOOTH and BLUETOOTH_ADMIN are install-time permissions there, always granted.
    return ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
  }

  function grants(permission: string, asked: string[]): boolean {
    const { nearbyDevices, location } = fake.userAnswers;
    switch (permission) {
      case 'BLUETOOTH_SCAN':
      case 'BLUETOOTH_CONNECT':
        return nearbyDevices;
      case 'ACCESS_COARSE_LOCATION':
        return location !== 'denied';
      case 'ACCESS_FINE_LOCATION':
        // Android 12+ ignores a request for fine location without coarse, and grants it only
        // when the user picks "Precise".
        if (fake.androidSdk >= 31) return location === 'precise' && asked.includes('ACCESS_COARSE_LOCATION');
        return location !== 'denied';
      default:
        return true;
    }
  }

  function unavailableOnIos(method: string): Error {
    return new Error(`${method} is not available on iOS.`);
  }

  /** assertBluetoothAdapter / getDeviceManager. */
  function requireInitialised(): void {
    if (!fake.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  /** BluetoothLe.getDevice / Plugin.getDevice(checkConnection: true). */
  function requireConnected(deviceId: string): FakePeripheral {
    requireInitialised();
    const found = fake.peripherals.get(deviceId);
    if (fake.os === 'ios' && !nativeDevices.has(deviceId)) {
      throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
    }
    if (!found || !connected.has(deviceId)) throw new Error('Not connected to device.');
    return found;
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  function addListener(key: string, callback: (event: unknown) => void): void {
    listeners.set(key, { key, callback });
  }

  const client: Pick<
    BleClientInterface,
    | 'initialize'
    | 'isEnabled'
    | 'requestEnable'
    | 'isLocationEnabled'
    | 'requestLEScan'
    | 'stopLEScan'
    | 'getDevices'
    | 'connect'
    | 'disconnect'
    | 'read'
    | 'startNotifications'
    | 'stopNotifications'
    | 'writeWithoutResponse'
    | 'getMtu'
    | 'requestConnectionPriority'
    | 'openAppSettings'
  > = {
    initialize: (options) =>
      queued(async () => {
        record('initialize', options);
        const failure = fake.initializeFailures.shift();
        if (failure) throw new Error(failure);
        if (fake.os === 'android') {
          // BluetoothLe.initialize asks for the permissions; checkPermission needs every one.
          const asked = androidPermissionsAskedFor(options?.androidNeverForLocation ?? false);
          fake.permissionRequests.push(asked);
          if (!asked.every((permission) => grants(permission, asked))) throw new Error('Permission denied.');
        }
        // DeviceManager.centralManagerDidUpdateState once the user has answered.
        if (fake.os === 'ios' && !fake.iosBluetoothAllowed) throw new Error('BLE permission denied');
        fake.initialized = true;
      }),
    openAppSettings: () =>
      queued(async () => {
        record('openAppSettings');
        fake.appSettingsOpened += 1;
      }),
    isEnabled: () =>
      queued(async () => {
        record('isEnabled');
        requireInitialised();
        return fake.enabled;
      }),
    requestEnable: () =>
      queued(async () => {
        record('requestEnable');
        if (fake.os === 'ios') throw unavailableOnIos('requestEnable');
        requireInitialised();
        // handleRequestEnableResult: the system dialog's answer.
        if (!fake.userEnablesBluetooth) throw new Error('requestEnable failed.');
        fake.enabled = true;
      }),
    isLocationEnabled: () =>
      queued(async () => {
        record('isLocationEnabled');
        if (fake.os === 'ios') throw unavailableOnIos('isLocationEnabled');
        return fake.locationEnabled;
      }),
    requestLEScan: (options: RequestBleDeviceOptions, callback: (result: ScanResult) => void) => {
      const services = (options.services ?? []).map(parseUuid);
      return queued(async () => {
        record('requestLEScan', { ...options, services });
        // The JS half replaces its scan listener before it asks for the scan.
        listeners.delete('onScanResult');
        addListener('onScanResult', (event) => callback(event as ScanResult));
        requireInitialised();
        if (fake.os === 'ios' && fake.scanning) {
          // DeviceManager.startScanning: a second scan stops the first and fails.
          fake.scanning = false;
          throw new Error('Already scanning. Stopping now.');
        }
        // Android: a new DeviceScanner after stopping the old one.
        fake.scanning = true;
        fake.scanFilter = services;
        fake.reportedThisScan = new Set();
      });
    },
    stopLEScan: () =>
      queued(async () => {
        record('stopLEScan');
        listeners.delete('onScanResult');
        requireInitialised();
        fake.scanning = false;
      }),
    getDevices: (deviceIds: string[]) =>
      queued(async () => {
        record('getDevices', deviceIds);
        requireInitialised();
        // Android answers the ids as given; iOS asks retrievePeripherals and keeps what it finds.
        if (fake.os === 'android') return deviceIds.map((deviceId) => ({ deviceId }));
        const known = deviceIds.filter((deviceId) => fake.peripherals.get(deviceId)?.knownToSystem);
        for (const deviceId of known) nativeDevices.set(deviceId, nativeDevices.get(deviceId) ?? { mtu: -1 });
        return known.map((deviceId) => ({ deviceId }));
      }),
    connect: (deviceId, onDisconnect, options) =>
      queued(async () => {
        record('connect', deviceId, options);
        if (onDisconnect) addListener(`disconnected|${deviceId}`, () => onDisconnect(deviceId));
        requireInitialised();
        if (fake.os === 'ios' && !nativeDevices.has(deviceId)) {
          throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
        }
        const target = fake.peripherals.get(deviceId);
        if (connected.has(deviceId)) return; // Device.connect: "Already connected."
        const timeout = options?.timeout ?? CONNECTION_TIMEOUT_MS;
        if (!target?.reachable) {
          // setConnectionTimeout: the attempt is closed without a disconnection event.
          await wait(timeout);
          throw new Error('Connection timeout.');
        }
        if (target.refusesWithStatus !== undefined) {
          if (fake.os === 'android') {
            // onConnectionStateChange(DISCONNECTED): onDisconnect() runs before the connect is rejected.
            emit(`disconnected|${deviceId}`, null);
            throw new Error(`Connection failed with status ${target.refusesWithStatus} (GATT_ERROR).`);
          }
          // cancelConnect clears onDisconnected first: no event on iOS.
          throw new Error('Failed to connect.');
        }
        connected.add(deviceId);
        const device = nativeDevices.get(deviceId) ?? { mtu: -1 };
        nativeDevices.set(deviceId, device);
        if (fake.os === 'android') {
          // onServicesDiscovered requests 512; onMtuChanged keeps the old value when it fails.
          if (target.mtuExchangeWorks) device.mtu = Math.min(ANDROID_REQUESTED_MTU, target.maxMtu);
        } else {
          // iOS negotiates by itself; the plugin reports maximumWriteValueLength + 3.
          device.mtu = target.maxMtu;
        }
      }),
    disconnect: (deviceId) =>
      queued(async () => {
        record('disconnect', deviceId);
        requireInitialised();
        if (fake.os === 'ios' && !nativeDevices.has(deviceId)) {
          throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
        }
        if (!connected.has(deviceId)) {
          if (fake.os === 'android') nativeDevices.delete(deviceId);
          return;
        }
        if (fake.disconnectFails) {
          await wait(DEFAULT_TIMEOUT_MS);
          throw new Error('Disconnection timeout.');
        }
        // Like the simulator's phone: the stack sends what it has taken before the link closes.
        flushIosBuffer(deviceId);
        connected.delete(deviceId);
        // Both OSes report an own disconnect to the disconnection listener as well.
        emit(`disconnected|${deviceId}`, null);
        // BluetoothLe.disconnect drops the Device, and with it the MTU it had.
        if (fake.os === 'android') nativeDevices.delete(deviceId);
      }),
    read: (deviceId, service, characteristic) => {
      const ids = [parseUuid(service), parseUuid(characteristic)];
      return queued(async () => {
        record('read', deviceId, ...ids);
        return viewOfHex(requireConnected(deviceId).readHex);
      });
    },
    startNotifications: (deviceId, service, characteristic, callback) => {
      const [serviceId, characteristicId] = [parseUuid(service), parseUuid(characteristic)];
      return queued(async () => {
        record('startNotifications', deviceId, serviceId, characteristicId);
        addListener(`notification|${deviceId}|${serviceId}|${characteristicId}`, (event) =>
          callback(viewOfHex((event as { value: string }).value)),
        );
        requireConnected(deviceId);
      });
    },
    stopNotifications: (deviceId, service, characteristic) => {
      const [serviceId, characteristicId] = [parseUuid(service), parseUuid(characteristic)];
      return queued(async () => {
        record('stopNotifications', deviceId, serviceId, characteristicId);
        listeners.delete(`notification|${deviceId}|${serviceId}|${characteristicId}`);
        requireConnected(deviceId);
      });
    },
    writeWithoutResponse: (deviceId, service, characteristic, value, options) => {
      const [serviceId, characteristicId] = [parseUuid(service), parseUuid(characteristic)];
      return queued(async () => {
        if (!value?.buffer) throw new Error('Invalid data.');
        // On native platforms the JS half sends the value as a hex string.
        const hex = hexOf(value);
        record('writeWithoutResponse', deviceId, serviceId, characteristicId, bytesOfHex(hex));
        requireConnected(deviceId);
        const failure = fake.writeFailures.shift();
        if (failure) throw new Error(failure);
        // Outside the plugin: the OS's GATT layer sends at most MTU - 3 bytes of a write command.
        const mtu = nativeDevices.get(deviceId)?.mtu ?? ATT_DEFAULT_MTU;
        const inForce = mtu > 0 ? mtu : ATT_DEFAULT_MTU;
        const packet = bytesOfHex(hex).slice(0, inForce - 3);
        if (fake.os === 'ios') {
          await iosWriteWithoutResponse(deviceId, packet, options?.timeout ?? DEFAULT_TIMEOUT_MS);
          return;
        }
        deliver(deviceId, packet);
        // Android resolves in onCharacteristicWrite, once the stack has taken the packet.
        if (fake.holdRadio) {
          await new Promise<void>((resolve) => fake.writesAwaitingRadio.push(resolve));
        }
      });
    },
    getMtu: (deviceId) =>
      queued(async () => {
        record('getMtu', deviceId);
        requireConnected(deviceId);
        return nativeDevices.get(deviceId)?.mtu ?? -1;
      }),
    requestConnectionPriority: (deviceId, connectionPriority) =>
      queued(async () => {
        record('requestConnectionPriority', deviceId, connectionPriority);
        if (fake.os === 'ios') throw unavailableOnIos('requestConnectionPriority');
        requireConnected(deviceId);
        // BluetoothLe.requestConnectionPriority accepts BALANCED (0) to LOW_POWER (2).
        if (connectionPriority < 0 || connectionPriority > 2) throw new Error('Invalid connectionPriority.');
      }),
  };

  return { fake, client };
}

/** The one BleClient a test file's mocked plugin module hands out, and its controls. */
export const bluetoothLe = createBluetoothLeFake();

import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanMode as ScanModeType, ScanResult } from '@capacitor-community/bluetooth-le';
import { CONNECT_LIMIT_MS, createCapacitorBle } from '@/platform/capacitor/ble';
import { gatt } from '@/app/constants';
import type { BleScanOptions } from '@/platform/Platform';

/** The plugin's BleClient as the phone would run it: connection events, notifications, MTU. */
const plugin = vi.hoisted(() => {
  class FakeBleClient {
    calls: { method: string; args: unknown[] }[] = [];
    initializeFailures: string[] = [];
    enabled = true;
    locationEnabled = false;
    mtu = 512;
    connectFailure: string | undefined;
    disconnectFailure: string | undefined;
    scanFailure: string | undefined;
    scanCallback: ((result: ScanResult) => void) | undefined;
    readonly disconnectListeners = new Map<string, (deviceId: string) => void>();
    readonly notificationListeners = new Map<string, (value: DataView) => void>();
    readValue = new DataView(new ArrayBuffer(0));

    reset(): void {
      Object.assign(this, new FakeBleClient());
    }

    methods(): string[] {
      return this.calls.map((call) => call.method);
    }

    private record(method: string, ...args: unknown[]): void {
      this.calls.push({ method, args });
    }

    async initialize(options: unknown): Promise<void> {
      this.record('initialize', options);
      const failure = this.initializeFailures.shift();
      if (failure) throw new Error(failure);
    }
    async isEnabled(): Promise<boolean> {
      this.record('isEnabled');
      return this.enabled;
    }
    async requestEnable(): Promise<void> {
      this.record('requestEnable');
    }
    async isLocationEnabled(): Promise<boolean> {
      this.record('isLocationEnabled');
      return this.locationEnabled;
    }
    async requestLEScan(options: unknown, callback: (result: ScanResult) => void): Promise<void> {
      this.record('requestLEScan', options);
      if (this.scanFailure) throw new Error(this.scanFailure);
      this.scanCallback = callback;
    }
    async stopLEScan(): Promise<void> {
      this.record('stopLEScan');
      this.scanCallback = undefined;
    }
    async connect(
      deviceId: string,
      onDisconnect?: (deviceId: string) => void,
      options?: unknown,
    ): Promise<void> {
      this.record('connect', deviceId, options);
      if (onDisconnect) this.disconnectListeners.set(deviceId, onDisconnect);
      if (this.connectFailure) {
        // Android reports the failed attempt as a disconnection before rejecting it.
        onDisconnect?.(deviceId);
        throw new Error(this.connectFailure);
      }
    }
    async disconnect(deviceId: string): Promise<void> {
      this.record('disconnect', deviceId);
      if (this.disconnectFailure) throw new Error(this.disconnectFailure);
      this.dropLink(deviceId);
    }
    /** The device went away: the plugin calls the disconnect listener. */
    dropLink(deviceId: string): void {
      this.disconnectListeners.get(deviceId)?.(deviceId);
    }
    async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
      this.record('read', deviceId, service, characteristic);
      return this.readValue;
    }
    async startNotifications(
      deviceId: string,
      service: string,
      characteristic: string,
      callback: (value: DataView) => void,
    ): Promise<void> {
      this.record('startNotifications', deviceId, service, characteristic);
      this.notificationListeners.set(`${deviceId}|${service}|${characteristic}`, callback);
    }
    async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
      this.record('stopNotifications', deviceId, service, characteristic);
      this.notificationListeners.delete(`${deviceId}|${service}|${characteristic}`);
    }
    notify(deviceId: string, service: string, characteristic: string, value: DataView): void {
      this.notificationListeners.get(`${deviceId}|${service}|${characteristic}`)?.(value);
    }
    async writeWithoutResponse(
      deviceId: string,
      service: string,
      characteristic: string,
      value: DataView,
    ): Promise<void> {
      // What reaches the native side: the plugin turns exactly the view's bytes into hex.
      const bytes = Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      this.record('writeWithoutResponse', deviceId, service, characteristic, bytes);
    }
    async getMtu(deviceId: string): Promise<number> {
      this.record('getMtu', deviceId);
      return this.mtu;
    }
  }
  return new FakeBleClient();
});

vi.mock('@capacitor-community/bluetooth-le', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-community/bluetooth-le')>()),
  BleClient: plugin,
}));

const { ScanMode } = await vi.importActual<typeof import('@capacitor-community/bluetooth-le')>(
  '@capacitor-community/bluetooth-le',
);

const DEVICE = 'C4:4F:33:12:AB:01';
const { requestService, requestCharacteristic, replyCharacteristic } = gatt;

function scanResult(deviceId: string, localName?: string, deviceName?: string): ScanResult {
  const result: ScanResult = { device: { deviceId, ...(deviceName ? { name: deviceName } : {}) }, rssi: -60 };
  if (localName) result.localName = localName;
  return result;
}

beforeEach(() => plugin.reset());

describe('capacitor BLE: set-up', () => {
  it('initialises the plugin once, asking for location-based scanning on Android', async () => {
    const ble = createCapacitorBle('android');
    await Promise.all([
      ble.isEnabled(),
      ble.isEnabled(),
      ble.startScan({ services: [], scanMode: 'lowPower' }, () => {}),
    ]);
    await ble.stopScan();
    const initialisations = plugin.calls.filter((call) => call.method === 'initialize');
    expect(initialisations).toEqual([{ method: 'initialize', args: [{ androidNeverForLocation: false }] }]);
  });

  it('tries the initialisation again after the user refused the permissions', async () => {
    plugin.initializeFailures.push('Permission denied.');
    const ble = createCapacitorBle('android');
    await expect(ble.isEnabled()).rejects.toThrow('Permission denied.');
    await expect(ble.isEnabled()).resolves.toBe(true);
    expect(plugin.methods()).toEqual(['initialize', 'initialize', 'isEnabled']);
  });

  it('asks Android to switch Bluetooth on and for the location state', async () => {
    const ble = createCapacitorBle('android');
    await ble.requestEnable();
    await expect(ble.isLocationEnabled()).resolves.toBe(false);
    expect(plugin.methods()).toEqual(['initialize', 'requestEnable', 'isLocationEnabled']);
  });

  it('on iOS answers the location check itself and cannot switch Bluetooth on', async () => {
    const ble = createCapacitorBle('ios');
    await expect(ble.isLocationEnabled()).resolves.toBe(true);
    await expect(ble.requestEnable()).rejects.toThrow();
    expect(plugin.methods()).toEqual([]);
  });
});

describe('capacitor BLE: scanning', () => {
  it.each<[BleScanOptions['scanMode'], ScanModeType]>([
    ['lowPower', ScanMode.SCAN_MODE_LOW_POWER],
    ['balanced', ScanMode.SCAN_MODE_BALANCED],
    ['lowLatency', ScanMode.SCAN_MODE_LOW_LATENCY],
  ])('scans in %s mode with the plugin mode %s', async (scanMode, pluginMode) => {
    const ble = createCapacitorBle('android');
    await ble.startScan({ services: [gatt.advertisedService], scanMode }, () => {});
    expect(plugin.calls.at(-1)).toEqual({
      method: 'requestLEScan',
      args: [{ services: [gatt.advertisedService], scanMode: pluginMode }],
    });
  });

  it('scans without a filter when no service is given (the permission scan)', async () => {
    const ble = createCapacitorBle('android');
    await ble.startScan({ services: [], scanMode: 'lowPower' }, () => {});
    expect(plugin.calls.at(-1)?.args).toEqual([{ services: [], scanMode: ScanMode.SCAN_MODE_LOW_POWER }]);
  });

  it('reports each advertisement with its id and advertised name only', async () => {
    const ble = createCapacitorBle('android');
    const results: unknown[] = [];
    await ble.startScan({ services: [gatt.advertisedService], scanMode: 'lowPower' }, (result) =>
      results.push(result),
    );
    plugin.scanCallback?.(scanResult(DEVICE, 'Quelmo Pod', 'cached name'));
    plugin.scanCallback?.(scanResult('D1', undefined, 'Kitchen box'));
    plugin.scanCallback?.(scanResult('D2'));
    expect(results).toEqual([
      { id: DEVICE, name: 'Quelmo Pod' },
      { id: 'D1', name: 'Kitchen box' },
      { id: 'D2' },
    ]);
  });

  it('fails to start when the plugin refuses the scan', async () => {
    const ble = createCapacitorBle('android');
    plugin.scanFailure = 'Scan failed to start.';
    await expect(ble.startScan({ services: [], scanMode: 'lowPower' }, () => {})).rejects.toThrow(
      'Scan failed to start.',
    );
  });
});

describe('capacitor BLE: connection', () => {
  it('connects, names the peripheral from its advertisement and reports it connected', async () => {
    const ble = createCapacitorBle('android');
    await ble.startScan({ services: [], scanMode: 'lowPower' }, () => {});
    plugin.scanCallback?.(scanResult(DEVICE, 'Quelmo Pod'));
    expect(await ble.isConnected(DEVICE)).toBe(false);
    await expect(ble.connect(DEVICE, () => {})).resolves.toEqual({ id: DEVICE, name: 'Quelmo Pod' });
    expect(await ble.isConnected(DEVICE)).toBe(true);
  });

  it('lets the plugin give up on an unreachable box when the link does', async () => {
    const ble = createCapacitorBle('android');
    await ble.connect(DEVICE, () => {});
    expect(plugin.calls.find((call) => call.method === 'connect')?.args).toEqual([
      DEVICE,
      { timeout: CONNECT_LIMIT_MS },
    ]);
  });

  it('reports a lost connection once, however often the plugin repeats it', async () => {
    const ble = createCapacitorBle('android');
    const onLost = vi.fn();
    await ble.connect(DEVICE, onLost);
    plugin.dropLink(DEVICE);
    plugin.dropLink(DEVICE);
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(await ble.isConnected(DEVICE)).toBe(false);
  });

  it('reports no loss after its own disconnect', async () => {
    const ble = createCapacitorBle('android');
    const onLost = vi.fn();
    await ble.connect(DEVICE, onLost);
    await ble.disconnect(DEVICE);
    plugin.dropLink(DEVICE);
    expect(onLost).not.toHaveBeenCalled();
    expect(await ble.isConnected(DEVICE)).toBe(false);
  });

  it('still reports a later loss when its own disconnect failed', async () => {
    const ble = createCapacitorBle('android');
    const onLost = vi.fn();
    await ble.connect(DEVICE, onLost);
    plugin.disconnectFailure = 'Disconnect failed.';
    await expect(ble.disconnect(DEVICE)).rejects.toThrow('Disconnect failed.');
    expect(await ble.isConnected(DEVICE)).toBe(true);
    plugin.dropLink(DEVICE);
    expect(onLost).toHaveBeenCalledTimes(1);
  });

  it('rejects a failed attempt without reporting it as a loss', async () => {
    const ble = createCapacitorBle('android');
    const onLost = vi.fn();
    plugin.connectFailure = 'Connection timeout.';
    await expect(ble.connect(DEVICE, onLost)).rejects.toThrow('Connection timeout.');
    expect(onLost).not.toHaveBeenCalled();
    expect(await ble.isConnected(DEVICE)).toBe(false);
  });

  it('reports the loss of a new connection to its own listener only', async () => {
    const ble = createCapacitorBle('android');
    const first = vi.fn();
    const second = vi.fn();
    await ble.connect(DEVICE, first);
    plugin.dropLink(DEVICE);
    await ble.connect(DEVICE, second);
    plugin.dropLink(DEVICE);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('capacitor BLE: bytes', () => {
  it('hands each notification over as exactly its own bytes', async () => {
    const ble = createCapacitorBle('android');
    const received: Uint8Array[] = [];
    await ble.startNotifications(DEVICE, requestService, replyCharacteristic, (value) =>
      received.push(value),
    );
    // The plugin's views can sit inside a larger buffer.
    const buffer = new Uint8Array([0xff, 0x31, 0x7b, 0x22, 0xc3, 0xa4, 0xff]).buffer;
    plugin.notify(DEVICE, requestService, replyCharacteristic, new DataView(buffer, 1, 5));
    expect(received).toHaveLength(1);
    expect(received[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(received[0] ?? [])).toEqual([0x31, 0x7b, 0x22, 0xc3, 0xa4]);
    expect(new TextDecoder().decode(received[0])).toBe('1{"ä');
    await ble.stopNotifications(DEVICE, requestService, replyCharacteristic);
    plugin.notify(DEVICE, requestService, replyCharacteristic, new DataView(buffer, 1, 1));
    expect(received).toHaveLength(1);
  });

  it('writes exactly the given bytes, also from a view into a larger array', async () => {
    const ble = createCapacitorBle('android');
    const frame = new TextEncoder().encode('1{"name":"Küche"}');
    const packet = new Uint8Array([0, 0xfb, 0xfc, 0x07, 0]).subarray(1, 4);
    await ble.writeWithoutResponse(DEVICE, requestService, requestCharacteristic, frame);
    await ble.writeWithoutResponse(DEVICE, requestService, requestCharacteristic, packet);
    const writes = plugin.calls.filter((call) => call.method === 'writeWithoutResponse');
    expect(writes.map((call) => call.args)).toEqual([
      [DEVICE, requestService, requestCharacteristic, Array.from(frame)],
      [DEVICE, requestService, requestCharacteristic, [0xfb, 0xfc, 0x07]],
    ]);
  });

  it('reads a characteristic as bytes', async () => {
    const ble = createCapacitorBle('android');
    plugin.readValue = new DataView(new TextEncoder().encode('This is new firmware').buffer);
    const value = await ble.read(DEVICE, gatt.advertisedService, gatt.statusCharacteristic);
    expect(new TextDecoder().decode(value)).toBe('This is new firmware');
    expect(plugin.calls.at(-1)?.args).toEqual([DEVICE, gatt.advertisedService, gatt.statusCharacteristic]);
  });
});

describe('capacitor BLE: MTU', () => {
  it.each([512, 247])('reports the MTU the connection was granted (%i)', async (granted) => {
    const ble = createCapacitorBle('android');
    plugin.mtu = granted;
    await expect(ble.requestMtu(DEVICE, 505)).resolves.toBe(granted);
    expect(plugin.calls.at(-1)).toEqual({ method: 'getMtu', args: [DEVICE] });
  });

  it('fails when the MTU exchange at connect failed', async () => {
    const ble = createCapacitorBle('android');
    plugin.mtu = -1;
    await expect(ble.requestMtu(DEVICE, 505)).rejects.toThrow('MTU');
  });
});

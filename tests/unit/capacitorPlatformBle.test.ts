import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanMode as ScanModeType } from '@capacitor-community/bluetooth-le';
import { ATT_DEFAULT_MTU, CONNECT_LIMIT_MS, createCapacitorBle } from '@/platform/capacitor/ble';
import { gatt } from '@/protocol/gatt';
import { BlePermissionRefused, type BleScanOptions, type BleScanResult } from '@/platform/Platform';
import {
  bluetoothLe,
  peripheral,
  type AndroidPermissionAnswers,
  type NativeOs,
} from '../helpers/capacitor/bluetoothLe';
import { device } from '../helpers/capacitor/device';

vi.mock('@capacitor-community/bluetooth-le', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-community/bluetooth-le')>()),
  BleClient: (await import('../helpers/capacitor/bluetoothLe')).bluetoothLe.client,
}));
vi.mock('@capacitor/device', async () => ({
  Device: (await import('../helpers/capacitor/device')).device.plugin,
}));

const { ScanMode } = await vi.importActual<typeof import('@capacitor-community/bluetooth-le')>(
  '@capacitor-community/bluetooth-le',
);

const { fake } = bluetoothLe;
const OSES: NativeOs[] = ['android', 'ios'];
const DEVICE = 'C4:4F:33:12:AB:01';
const { advertisedService, requestService, requestCharacteristic, replyCharacteristic } = gatt;
const boxScan: BleScanOptions = { services: [advertisedService], scanMode: 'lowPower' };

function onOs(os: NativeOs) {
  fake.os = os;
  return createCapacitorBle(os);
}

async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => value,
    (failure: unknown) => failure,
  );
}

/** Connects after the box was found by a scan, as the app does. */
async function connectAfterScan(os: NativeOs, onLost: (reason: string) => void = () => {}) {
  const ble = onOs(os);
  await ble.startScan(boxScan, () => {});
  fake.advertise(DEVICE);
  await ble.stopScan();
  await ble.connect(DEVICE, onLost);
  return ble;
}

beforeEach(() => {
  fake.reset();
  device.fake.reset();
  fake.add(
    peripheral(DEVICE, { name: 'Quelmo Pod', localName: 'Quelmo Pod', services: [advertisedService] }),
  );
});
afterEach(() => vi.useRealTimers());

describe('capacitor BLE: set-up', () => {
  it('initialises the plugin once', async () => {
    const ble = onOs('android');
    await Promise.all([ble.isEnabled(), ble.isEnabled(), ble.startScan(boxScan, () => {})]);
    await ble.stopScan();
    expect(fake.methods().filter((method) => method === 'initialize')).toHaveLength(1);
  });

  it('tries the initialisation again after it failed otherwise', async () => {
    fake.initializeFailures.push('BLE unsupported');
    const ble = onOs('android');
    await expect(ble.isEnabled()).rejects.toThrow('BLE unsupported');
    await expect(ble.isEnabled()).resolves.toBe(true);
    expect(fake.methods()).toEqual(['initialize', 'initialize', 'isEnabled']);
  });

  it.each(OSES)(
    'on %s tells a refused permission apart and asks again only once the app settings were opened',
    async (os) => {
      fake.userAnswers.nearbyDevices = false;
      fake.iosBluetoothAllowed = false;
      const ble = onOs(os);
      const refusal = await outcomeOf(ble.isEnabled());
      expect(refusal).toBeInstanceOf(BlePermissionRefused);
      expect(refusal).toMatchObject({
        message: os === 'android' ? 'Permission denied.' : 'BLE permission denied',
      });
      await expect(ble.startScan(boxScan, () => {})).rejects.toBeInstanceOf(BlePermissionRefused);
      expect(fake.methods()).toEqual(['initialize']);
      fake.userAnswers.nearbyDevices = true;
      fake.iosBluetoothAllowed = true;
      await ble.openAppSettings();
      expect(fake.appSettingsOpened).toBe(1);
      await expect(ble.isEnabled()).resolves.toBe(true);
      expect(fake.methods()).toEqual(['initialize', 'openAppSettings', 'initialize', 'isEnabled']);
    },
  );

  it('asks Android to switch Bluetooth on and, on Android 11, for the location state', async () => {
    fake.androidSdk = 30;
    device.fake.androidSdkVersion = 30;
    const ble = onOs('android');
    fake.enabled = false;
    fake.locationEnabled = false;
    await ble.requestEnable();
    await expect(ble.isEnabled()).resolves.toBe(true);
    await expect(ble.isLocationEnabled()).resolves.toBe(false);
    fake.userEnablesBluetooth = false;
    await expect(ble.requestEnable()).rejects.toThrow('requestEnable failed.');
  });

  const LOCATION = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
  const NEARBY_DEVICES = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'];
  it.each<[string, number, AndroidPermissionAnswers['location'], string[], boolean, string]>([
    ['Android 11', 30, 'precise', LOCATION, true, 'ready'],
    ['Android 11, location refused', 30, 'denied', LOCATION, true, 'Permission denied.'],
    ['Android 10', 29, 'precise', LOCATION, true, 'ready'],
    ['Android 12', 31, 'precise', NEARBY_DEVICES, false, 'ready'],
    // Asking for fine location alone here failed for every user who chose "Approximate".
    ['Android 12, "Approximate" chosen', 31, 'approximate', NEARBY_DEVICES, false, 'ready'],
    ['Android 14, location refused', 34, 'denied', NEARBY_DEVICES, false, 'ready'],
  ])(
    '%s (SDK %i, location %s) asks for %j; the location switch counts: %s',
    async (_case, sdk, location, asked, switchCounts, outcome) => {
      fake.androidSdk = sdk;
      device.fake.androidSdkVersion = sdk;
      fake.userAnswers = { nearbyDevices: true, location };
      fake.locationEnabled = false;
      const ble = onOs('android');
      const initialised = await ble.isEnabled().then(
        () => 'ready',
        (failure: unknown) => (failure instanceof Error ? failure.message : 'no error'),
      );
      expect([fake.permissionRequests, initialised]).toEqual([[asked], outcome]);
      await expect(ble.isLocationEnabled()).resolves.toBe(!switchCounts);
    },
  );

  it('refuses Bluetooth on Android 12+ when the user refuses nearby devices', async () => {
    fake.userAnswers = { nearbyDevices: false, location: 'precise' };
    await expect(onOs('android').isEnabled()).rejects.toThrow('Permission denied.');
  });

  it('checks the location switch when the Android version cannot be read', async () => {
    device.fake.androidSdkVersion = undefined;
    fake.locationEnabled = false;
    await expect(onOs('android').isLocationEnabled()).resolves.toBe(false);
  });

  it('on iOS answers the location check itself and cannot switch Bluetooth on, as the plugin cannot', async () => {
    const ble = onOs('ios');
    await expect(ble.isLocationEnabled()).resolves.toBe(true);
    await expect(ble.requestEnable()).rejects.toThrow();
    expect(fake.methods()).toEqual([]);
  });
});

describe('capacitor BLE: scanning', () => {
  it.each<[BleScanOptions['scanMode'], ScanModeType]>([
    ['lowPower', ScanMode.SCAN_MODE_LOW_POWER],
    ['balanced', ScanMode.SCAN_MODE_BALANCED],
    ['lowLatency', ScanMode.SCAN_MODE_LOW_LATENCY],
  ])('scans in %s mode with the plugin mode %s', async (scanMode, pluginMode) => {
    await onOs('android').startScan({ services: [advertisedService], scanMode }, () => {});
    expect(fake.calls.at(-1)).toEqual({
      method: 'requestLEScan',
      args: [{ services: [advertisedService], scanMode: pluginMode }],
    });
  });

  it.each<[NativeOs, BleScanResult[]]>([
    // Android reports the name the phone has cached, iOS the advertised one beside it.
    ['android', [{ id: DEVICE, name: 'cached name' }, { id: 'D1', name: 'Kitchen box' }, { id: 'D2' }]],
    ['ios', [{ id: DEVICE, name: 'Quelmo Pod' }, { id: 'D1', name: 'Kitchen box' }, { id: 'D2' }]],
  ])('on %s reports each box once per scan, with its id and name only', async (os, expected) => {
    fake.add(
      peripheral(DEVICE, { name: 'cached name', localName: 'Quelmo Pod', services: [advertisedService] }),
      peripheral('D1', { name: 'Kitchen box', services: [advertisedService] }),
      peripheral('D2', { services: [advertisedService] }),
      peripheral('other', { name: 'Headphones', services: ['0000180d-0000-1000-8000-00805f9b34fb'] }),
    );
    const results: BleScanResult[] = [];
    await onOs(os).startScan(boxScan, (result) => results.push(result));
    for (const id of [DEVICE, 'D1', DEVICE, 'D2', 'other', 'D1']) fake.advertise(id);
    expect(results).toEqual(expected);
  });

  it.each(OSES)('on %s starts a scan afresh when one is asked for while another runs', async (os) => {
    const ble = onOs(os);
    const first: BleScanResult[] = [];
    const second: BleScanResult[] = [];
    await ble.startScan({ services: [], scanMode: 'lowPower' }, (result) => first.push(result));
    await ble.startScan(boxScan, (result) => second.push(result));
    fake.advertise(DEVICE);
    expect([first, second]).toEqual([[], [{ id: DEVICE, name: 'Quelmo Pod' }]]);
  });

  it('fails to start when the plugin is not ready', async () => {
    fake.initializeFailures.push('BLE is not available.');
    await expect(onOs('android').startScan(boxScan, () => {})).rejects.toThrow('BLE is not available.');
  });
});

describe.each(OSES)('capacitor BLE on %s: connection', (os) => {
  it('connects, names the peripheral from its advertisement and reports it connected', async () => {
    const ble = onOs(os);
    await ble.startScan(boxScan, () => {});
    fake.advertise(DEVICE);
    expect(await ble.isConnected(DEVICE)).toBe(false);
    await expect(ble.connect(DEVICE, () => {})).resolves.toEqual({ id: DEVICE, name: 'Quelmo Pod' });
    expect(await ble.isConnected(DEVICE)).toBe(true);
    expect(fake.calls.find((call) => call.method === 'connect')?.args).toEqual([
      DEVICE,
      { timeout: CONNECT_LIMIT_MS },
    ]);
  });

  it('connects to a saved box that no scan of this run has seen', async () => {
    await expect(onOs(os).connect(DEVICE, () => {})).resolves.toEqual({ id: DEVICE });
    expect(fake.isConnectedNatively(DEVICE)).toBe(true);
  });

  it('gives up on an unreachable box at the link limit, not the plugin default', async () => {
    vi.useFakeTimers();
    fake.add(peripheral(DEVICE, { reachable: false }));
    const ble = onOs(os);
    const attempt = outcomeOf(ble.connect(DEVICE, () => {}));
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS);
    expect(await attempt).toMatchObject({ message: 'Connection timeout.' });
    expect(await ble.isConnected(DEVICE)).toBe(false);
  });

  it('reports a lost connection once, however often the plugin repeats it', async () => {
    const onLost = vi.fn();
    const ble = await connectAfterScan(os, onLost);
    fake.dropLink(DEVICE);
    fake.dropLink(DEVICE);
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(await ble.isConnected(DEVICE)).toBe(false);
  });

  it('reports no loss after its own disconnect, which the plugin reports as one', async () => {
    const onLost = vi.fn();
    const ble = await connectAfterScan(os, onLost);
    await ble.disconnect(DEVICE);
    expect(onLost).not.toHaveBeenCalled();
    expect(fake.isConnectedNatively(DEVICE)).toBe(false);
    expect(await ble.isConnected(DEVICE)).toBe(false);
  });

  it('still reports a later loss when its own disconnect failed', async () => {
    vi.useFakeTimers();
    const onLost = vi.fn();
    const ble = await connectAfterScan(os, onLost);
    fake.disconnectFails = true;
    const attempt = outcomeOf(ble.disconnect(DEVICE));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await attempt).toMatchObject({ message: 'Disconnection timeout.' });
    expect(await ble.isConnected(DEVICE)).toBe(true);
    fake.dropLink(DEVICE);
    expect(onLost).toHaveBeenCalledTimes(1);
  });

  it('rejects a refused attempt without reporting it as a loss', async () => {
    fake.add(peripheral(DEVICE, { refusesWithStatus: 133 }));
    const onLost = vi.fn();
    const ble = onOs(os);
    await expect(ble.connect(DEVICE, onLost)).rejects.toThrow(
      os === 'android' ? 'Connection failed with status 133 (GATT_ERROR).' : 'Failed to connect.',
    );
    expect(onLost).not.toHaveBeenCalled();
    expect(await ble.isConnected(DEVICE)).toBe(false);
  });

  it('reports the loss of a new connection to its own listener only', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const ble = await connectAfterScan(os, first);
    fake.dropLink(DEVICE);
    await ble.connect(DEVICE, second);
    fake.dropLink(DEVICE);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('capacitor BLE: iOS peripherals', () => {
  it('fails honestly on a box the phone has never met', async () => {
    fake.add(peripheral(DEVICE, { knownToSystem: false }));
    await expect(onOs('ios').connect(DEVICE, () => {})).rejects.toThrow('Device not found.');
  });
});

describe.each(OSES)('capacitor BLE on %s: bytes', (os) => {
  it('hands each notification over as exactly its own bytes', async () => {
    const ble = await connectAfterScan(os);
    const received: Uint8Array[] = [];
    await ble.startNotifications(DEVICE, requestService, replyCharacteristic, (value) =>
      received.push(value),
    );
    fake.notify(DEVICE, requestService, replyCharacteristic, [0x31, 0x7b, 0x22, 0xc3, 0xa4]);
    expect(received).toHaveLength(1);
    expect(received[0]).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(received[0])).toBe('1{"ä');
    await ble.stopNotifications(DEVICE, requestService, replyCharacteristic);
    fake.notify(DEVICE, requestService, replyCharacteristic, [0x31]);
    expect(received).toHaveLength(1);
  });

  it('writes exactly the given bytes, also from a view into a larger array', async () => {
    const ble = await connectAfterScan(os);
    const frame = new TextEncoder().encode('1{"name":"Küche"}');
    const packet = new Uint8Array([0, 0xfb, 0xfc, 0x07, 0]).subarray(1, 4);
    await ble.writeWithoutResponse(DEVICE, requestService, requestCharacteristic, frame);
    await ble.writeWithoutResponse(DEVICE, requestService, requestCharacteristic, packet);
    expect(fake.received.get(DEVICE)).toEqual([Array.from(frame), [0xfb, 0xfc, 0x07]]);
  });

  it('fails a write the phone refuses, and the next one goes out', async () => {
    const ble = await connectAfterScan(os);
    fake.writeFailures.push('Writing characteristic failed with status code 201.');
    const packet = new Uint8Array([1, 2, 3]);
    await expect(
      ble.writeWithoutResponse(DEVICE, requestService, requestCharacteristic, packet),
    ).rejects.toThrow('status code 201');
    await ble.writeWithoutResponse(DEVICE, requestService, requestCharacteristic, packet);
    expect(fake.received.get(DEVICE)).toEqual([[1, 2, 3]]);
  });

  it('reads a characteristic as bytes', async () => {
    fake.add(
      peripheral(DEVICE, {
        services: [advertisedService],
        readHex: Array.from(new TextEncoder().encode('This is new firmware'), (byte) =>
          byte.toString(16),
        ).join(''),
      }),
    );
    const ble = await connectAfterScan(os);
    const value = await ble.read(DEVICE, advertisedService, gatt.statusCharacteristic);
    expect(new TextDecoder().decode(value)).toBe('This is new firmware');
  });
});

describe('capacitor BLE: writes on Android wait for the radio', () => {
  it('resolves a write without response only once the radio took it', async () => {
    const ble = await connectAfterScan('android');
    fake.holdRadio = true;
    let done = false;
    const write = ble
      .writeWithoutResponse(DEVICE, requestService, requestCharacteristic, new Uint8Array([9]))
      .then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    fake.releaseRadio();
    await write;
    expect(done).toBe(true);
  });
});

describe('capacitor BLE: the connection priority', () => {
  it.each<[NativeOs, unknown[][]]>([
    // BluetoothGatt.CONNECTION_PRIORITY_HIGH is 1, BALANCED 0.
    [
      'android',
      [
        [DEVICE, 1],
        [DEVICE, 0],
      ],
    ],
    // The iOS plugin has no such call (it rejects "not available"): nothing is asked.
    ['ios', []],
  ])('on %s asks the plugin for high and then balanced as %j', async (os, asked) => {
    const ble = await connectAfterScan(os);
    await ble.setConnectionPriority(DEVICE, 'high');
    await ble.setConnectionPriority(DEVICE, 'balanced');
    expect(
      fake.calls.filter((call) => call.method === 'requestConnectionPriority').map((call) => call.args),
    ).toEqual(asked);
  });
});

describe('capacitor BLE: the MTU in force', () => {
  const FIRMWARE_PACKET = 502;

  it.each<[string, NativeOs, Partial<Parameters<typeof peripheral>[1]>, number]>([
    ['Android, granted the 512 it asks for', 'android', { maxMtu: 517 }, 512],
    ['Android, a box that takes less', 'android', { maxMtu: 247 }, 247],
    ['Android, a failed MTU exchange', 'android', { mtuExchangeWorks: false }, ATT_DEFAULT_MTU],
    ['iOS, a large write length', 'ios', { maxMtu: 515 }, 515],
    ['iOS, an older phone', 'ios', { maxMtu: 185 }, 185],
  ])(
    '%s (%s): reports the MTU in force; a firmware packet arrives whole only at 505 or more',
    async (_case, os, box, mtu) => {
      fake.add(peripheral(DEVICE, { services: [advertisedService], ...box }));
      const ble = await connectAfterScan(os);
      await expect(ble.requestMtu(DEVICE, 505)).resolves.toBe(mtu);
      await ble.writeWithoutResponse(
        DEVICE,
        requestService,
        requestCharacteristic,
        new Uint8Array(FIRMWARE_PACKET),
      );
      const [arrived] = fake.received.get(DEVICE) ?? [];
      expect(arrived?.length === FIRMWARE_PACKET).toBe(mtu >= 505);
    },
  );

  it('reports the MTU of the new connection after the box rebooted, not the old one', async () => {
    fake.add(peripheral(DEVICE, { services: [advertisedService], maxMtu: 517 }));
    const ble = await connectAfterScan('android');
    await expect(ble.requestMtu(DEVICE, 505)).resolves.toBe(512);
    fake.dropLink(DEVICE);
    fake.add(peripheral(DEVICE, { services: [advertisedService], mtuExchangeWorks: false }));
    await ble.connect(DEVICE, () => {});
    await expect(ble.requestMtu(DEVICE, 505)).resolves.toBe(ATT_DEFAULT_MTU);
  });

  it('fails to read the MTU of a box that is not connected', async () => {
    await expect(onOs('android').requestMtu(DEVICE, 505)).rejects.toThrow('Not connected to device.');
  });
});

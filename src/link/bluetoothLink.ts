import { gatt, NEW_FIRMWARE_MARK } from '@/protocol/gatt';
import type { DeviceReply, RequestEnvelope } from '@/protocol/commands';
import { BlePermissionRefused, type BlePeripheral } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';
import { failureLogText } from '@/protocol/redaction';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { framedExchange, type ExchangeServices } from './bleExchange';
import { createExchangeQueue } from './exchangeQueue';
import { isLinkFailure, LinkFailure } from './linkFailure';
import { createLinkHolds } from './linkHold';
import type { LinkRegistry, LinkServices } from './linkRegistry';
import type { PasswordStep } from './passwordRule';
import type { ConnectWlanRequest } from './provisioning';

export const SCAN_MS = 5000;
export const CONNECT_LIMIT_MS = 5000;
export const CHECK_CONNECTION_MS = 3000;

/** A failure the root error dialog shows already; the platform's own text, if any, stays with it. */
function shownFailure(failure?: unknown): LinkFailure {
  return new LinkFailure('shown', failureText(failure));
}

export interface ScanOptions {
  afterListCleared?: () => void;
  /** The caller shows Bluetooth off itself (a banner): fail with `bluetoothOff`, no error dialog. */
  showsBluetoothOff?: boolean;
}

/** What the box's status characteristic says about its firmware: a current one, or an old one. */
export type FirmwareGeneration = 'new' | 'old';

/** How a link opens and closes its connection to a device, reads its generation and provisions it. */
export interface Connections {
  connect(id: string): Promise<DeviceRecord | undefined>;
  disconnect(id: string): Promise<void>;
  checkVersion(id: string): Promise<FirmwareGeneration | undefined>;
  connectWlan(request: ConnectWlanRequest): Promise<void>;
}

export interface BluetoothLink {
  checkBluetoothState(): Promise<void>;
  checkLocationState(): Promise<void>;
  scan(options?: ScanOptions): Promise<void>;
  checkConnection(id: string): Promise<boolean>;
  /** Connecting, disconnecting and the firmware generation read over BLE itself. */
  connections: Omit<Connections, 'connectWlan'>;
  /** One framed exchange, in its turn on the device's queue; the reply as the device sent it. */
  exchange(envelope: RequestEnvelope, password: PasswordStep): Promise<DeviceReply>;
}

/** The BLE link, with one exchange queue and one set of subscriptions per store. */
export function createBluetoothLink(
  { platform, device, translate }: LinkServices,
  registry: LinkRegistry,
): BluetoothLink {
  const { ble } = device;
  // One framed exchange per device at a time: frames carry no request id.
  const exchanges = createExchangeQueue();
  const holds = createLinkHolds();
  const decoder = new TextDecoder();

  async function isConnectedNow(id: string): Promise<boolean> {
    try {
      return await ble.isConnected(id);
    } catch (failure) {
      console.warn(`could not ask whether ${id} is connected`, failure);
      return false;
    }
  }

  /** False only when the phone says Bluetooth is off. */
  async function mayBeOn(): Promise<boolean> {
    try {
      return await ble.isEnabled();
    } catch (failure) {
      console.warn('could not ask whether Bluetooth is on', failure);
      return true;
    }
  }

  const onLinkLost = (id: string) => (reason: string) => console.info(`BLE link to ${id} lost: ${reason}`);

  /**
   * Whether Bluetooth is on, after Android has asked the user to switch it on. A refused
   * permission is not Bluetooth off: asking to switch it on would only raise the permission
   * prompt a second time.
   */
  async function bluetoothState(): Promise<'on' | 'off' | 'refused'> {
    try {
      if (await ble.isEnabled()) return 'on';
    } catch (failure) {
      if (failure instanceof BlePermissionRefused) return 'refused';
      console.warn('could not ask whether Bluetooth is on', failure);
    }
    if (platform.name === 'android') {
      try {
        await ble.requestEnable();
        return 'on';
      } catch (failure) {
        if (failure instanceof BlePermissionRefused) return 'refused';
        console.info('Bluetooth was not switched on', failure);
      }
    }
    return 'off';
  }

  function permissionText(): string {
    return translate(
      platform.name === 'ios' ? 'app.blePermission.refusedIos' : 'app.blePermission.refusedAndroid',
    );
  }

  /** Opens the permission dialog, with its way to the app's settings. */
  function permissionRefused(): LinkFailure {
    registry.showPermissionRefused();
    return new LinkFailure('permissionRefused', permissionText());
  }

  async function checkBluetoothState(showsOff = false): Promise<void> {
    const state = await bluetoothState();
    if (state === 'on') return;
    if (state === 'refused') throw permissionRefused();
    const text = translate('errors.bluetoothDisabled');
    if (showsOff) throw new LinkFailure('bluetoothOff', text);
    registry.setError(text);
    throw shownFailure();
  }

  async function checkLocationState(): Promise<void> {
    if (platform.name !== 'android') return;
    let enabled = false;
    try {
      enabled = await ble.isLocationEnabled();
    } catch (failure) {
      console.warn('could not ask whether location is on', failure);
    }
    if (enabled) return;
    registry.setError(translate('errors.locationDisabled'));
    throw shownFailure();
  }

  /**
   * The box is connected over BLE: its record leaves the WLAN, so its requests go over BLE. A box
   * the registry does not know is saved with what the platform reported of it, if anything.
   */
  async function saveOverBluetooth(
    id: string,
    peripheral?: BlePeripheral,
  ): Promise<DeviceRecord | undefined> {
    const changes: Partial<DeviceRecord> = { wlan_connected: false };
    if (platform.name === 'ios') changes.uuid = id;
    const known = registry.lookUp(id);
    if (known) registry.patch(known, changes);
    const record = known ?? (peripheral && { ...peripheral, ...changes });
    if (record) await registry.save(record);
    return record;
  }

  const connections: BluetoothLink['connections'] = {
    async connect(id) {
      if (await isConnectedNow(id)) {
        // Nothing to connect, but a record still on the WLAN would send its next request there.
        await saveOverBluetooth(id);
        return undefined;
      }
      // No attempt gets anywhere with the radio off: say so now, not at the time limit.
      if (!(await mayBeOn())) throw new LinkFailure('bluetoothOff', translate('errors.bluetoothDisabled'));
      return new Promise<DeviceRecord | undefined>((resolve, reject) => {
        const timer = setTimeout(() => reject(new LinkFailure('timeout', 'timeout')), CONNECT_LIMIT_MS);
        ble.connect(id, onLinkLost(id)).then(
          async (peripheral) => {
            clearTimeout(timer);
            holds.connected(id);
            // Also after the time limit: the connection is there, so the record says so.
            resolve(await saveOverBluetooth(id, peripheral));
          },
          (failure: unknown) => console.info(`BLE connection to ${id} failed`, failure),
        );
      });
    },

    async disconnect(id) {
      try {
        await ble.disconnect(id);
      } catch (failure) {
        registry.setError(`${translate('errors.couldNotDisconnect')}: ${failureText(failure)}`);
        throw shownFailure(failure);
      }
    },

    async checkVersion(id) {
      let value: Uint8Array;
      try {
        value = await ble.read(id, gatt.advertisedService, gatt.statusCharacteristic);
      } catch (failure) {
        throw new LinkFailure('failed', failureText(failure));
      }
      return decoder.decode(value) === NEW_FIRMWARE_MARK ? 'new' : 'old';
    },
  };

  return {
    checkBluetoothState,
    checkLocationState,
    connections,

    /**
     * `afterListCleared` runs once the found devices have been emptied, so that a search that
     * runs beside this scan (the subnet sweep) can start without its first answers being dropped.
     */
    async scan(options) {
      try {
        await checkBluetoothState(options?.showsBluetoothOff === true);
        await checkLocationState();
      } catch (failure) {
        throw isLinkFailure(failure, 'permissionRefused') || isLinkFailure(failure, 'bluetoothOff')
          ? failure
          : shownFailure();
      }
      await registry.clearAvailable();
      options?.afterListCleared?.();
      return new Promise<void>((resolve, reject) => {
        const stopTimer = setTimeout(() => {
          ble.stopScan().then(resolve, (failure: unknown) => {
            registry.setError(
              `${translate('errors.scanError')}: failed to stop scan. ${failureText(failure)}`,
            );
            reject(shownFailure(failure));
          });
        }, SCAN_MS);
        ble
          .startScan({ services: [gatt.advertisedService], scanMode: 'lowPower' }, (result) => {
            void registry.addAvailable(result);
          })
          .catch((failure: unknown) => {
            clearTimeout(stopTimer);
            registry.setError(
              `${translate('errors.scanError')}: failed to start scan. ${failureText(failure)}`,
            );
            reject(shownFailure(failure));
          });
      });
    },

    async checkConnection(id) {
      if (await isConnectedNow(id)) return true;
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), CHECK_CONNECTION_MS);
        ble.connect(id, onLinkLost(id)).then(
          () => {
            clearTimeout(timer);
            holds.connected(id);
            resolve(true);
            // Leave the device as it was found; even a connection made after the answer false.
            ble.disconnect(id).catch(() => undefined);
          },
          // A failed attempt answers nothing: the timer does.
          () => undefined,
        );
      });
    },

    exchange({ deviceID, req, showsFailure }, password) {
      // The sender that shows the failure gets its text; for every other the root error shows it,
      // and the exchange fails as shown, with the platform's text (none when Bluetooth is off).
      const linkFailure =
        showsFailure === true
          ? (text: string): LinkFailure => {
              console.info(`request to ${deviceID} failed: ${failureLogText(text)}`);
              return new LinkFailure('failed', text);
            }
          : (text: string, failure: unknown): LinkFailure => {
              registry.setError(text);
              return shownFailure(failure);
            };
      const exchangeServices: ExchangeServices = { ble, translate, linkFailure, holds };
      // The whole exchange waits its turn, so its 8 s limit starts when it really starts.
      // After a time-out the device stays held until its late reply is over (see bleExchange.ts).
      const queued = exchanges.busy(deviceID);
      return exchanges.run(deviceID, async (holdLink) => {
        password.authorise();
        const state = await bluetoothState();
        if (state === 'refused') {
          if (showsFailure === true)
            return Promise.reject(new LinkFailure('permissionRefused', permissionText()));
          return Promise.reject(permissionRefused());
        }
        if (state === 'off') {
          const text = translate('errors.bluetoothDisabled');
          // The sender that shows it can name the cause.
          if (showsFailure === true) return Promise.reject(new LinkFailure('bluetoothOff', text));
          return Promise.reject(linkFailure(text, undefined));
        }
        return framedExchange(exchangeServices, deviceID, req, {
          holdLink,
          queued,
          refusedLate: (reply) => password.refusalIn(reply) !== undefined,
        });
      });
    },
  };
}

import type { ActionContext, Module } from 'vuex';
import type { RootState } from '@/app/store';
import { gatt, isDemoDevice, NEW_FIRMWARE_MARK } from '@/app/constants';
import { framedExchange, type ExchangeServices } from './bleExchange';
import type { DeviceRecord } from './deviceRecord';
import { createExchangeQueue } from './exchangeQueue';
import { failureText } from '../protocol/failure';
import { fillAuth } from '../protocol/password';
import type { DeviceReply, RequestEnvelope } from '../protocol/commands';
import { rememberWlan } from './savedWlans';
import type { StoreServices } from './services';

export interface ScanOptions {
  afterListCleared?: () => void;
}

type BluetoothContext = ActionContext<Record<string, never>, RootState>;

export const SCAN_MS = 5000;
export const CONNECT_LIMIT_MS = 5000;
export const CHECK_CONNECTION_MS = 3000;
export const DEMO_CONNECT_MS = 2000;

export const DEMO_WLAN_REFUSAL = "Dummy device won't connect to Wifi, sorry";

export interface ConnectWlanRequest {
  deviceID: string;
  wlanSsid: string;
  wlanPassword: string;
}

export type FirmwareGeneration = 'new' | 'old';

/** Checks that fail "with no value": the root error already tells the user why. */
function failWithNoValue(): Promise<never> {
  return Promise.reject(undefined);
}

function lookUp(context: BluetoothContext, id: string): DeviceRecord | undefined {
  const getDeviceByID = context.rootGetters['devices/getDeviceByID'] as (
    id: string,
  ) => DeviceRecord | undefined;
  return getDeviceByID(id);
}

/** The BLE link: Bluetooth and location checks, scan, connections, and framed device commands. */
export function createBluetoothModule(services: StoreServices): Module<Record<string, never>, RootState> {
  const { platform, translate } = services;
  const { ble } = platform;
  // One framed exchange per device at a time: frames carry no request id.
  const exchanges = createExchangeQueue();
  const subscriptions = new Map<string, object>();
  const decoder = new TextDecoder();

  const setError = (context: BluetoothContext, text: string): void =>
    context.commit('setError', text, { root: true });

  async function isConnectedNow(id: string): Promise<boolean> {
    try {
      return await ble.isConnected(id);
    } catch (failure) {
      console.warn(`could not ask whether ${id} is connected`, failure);
      return false;
    }
  }

  const onLinkLost = (id: string) => (reason: string) => console.info(`BLE link to ${id} lost: ${reason}`);

  return {
    namespaced: true,
    state: () => ({}),
    actions: {
      async checkBluetoothState(context: BluetoothContext): Promise<void> {
        let enabled = false;
        try {
          enabled = await ble.isEnabled();
        } catch (failure) {
          console.warn('could not ask whether Bluetooth is on', failure);
        }
        if (enabled) return;
        if (platform.name === 'android') {
          try {
            await ble.requestEnable();
            return;
          } catch (failure) {
            console.info('Bluetooth was not switched on', failure);
          }
        }
        setError(context, translate('errors.bluetoothDisabled'));
        return failWithNoValue();
      },

      async checkLocationState(context: BluetoothContext): Promise<void> {
        if (platform.name !== 'android') return;
        let enabled = false;
        try {
          enabled = await ble.isLocationEnabled();
        } catch (failure) {
          console.warn('could not ask whether location is on', failure);
        }
        if (enabled) return;
        setError(context, translate('errors.locationDisabled'));
        return failWithNoValue();
      },

      /**
       * `afterListCleared` runs once the found devices have been emptied, so that a search that
       * runs beside this scan (the subnet sweep) can start without its first answers being dropped.
       */
      async scan(context: BluetoothContext, options?: ScanOptions): Promise<void> {
        const { dispatch } = context;
        try {
          await dispatch('checkBluetoothState');
          await dispatch('checkLocationState');
        } catch {
          return failWithNoValue();
        }
        await dispatch('devices/clearAvailableDevices', undefined, { root: true });
        options?.afterListCleared?.();
        return new Promise<void>((resolve, reject) => {
          const stopTimer = setTimeout(() => {
            ble.stopScan().then(resolve, (failure: unknown) => {
              setError(
                context,
                `${translate('errors.scanError')}: failed to stop scan. ${failureText(failure)}`,
              );
              reject(failure);
            });
          }, SCAN_MS);
          ble
            .startScan({ services: [gatt.advertisedService], scanMode: 'lowPower' }, (result) => {
              void dispatch('devices/addAvailableDevice', result, { root: true });
            })
            .catch((failure: unknown) => {
              clearTimeout(stopTimer);
              setError(
                context,
                `${translate('errors.scanError')}: failed to start scan. ${failureText(failure)}`,
              );
              reject(failure);
            });
        });
      },

      async checkConnection(_context: BluetoothContext, id: string): Promise<boolean> {
        if (await isConnectedNow(id)) return true;
        return new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), CHECK_CONNECTION_MS);
          ble.connect(id, onLinkLost(id)).then(
            () => {
              clearTimeout(timer);
              resolve(true);
              // Leave the device as it was found; even a connection made after the answer false.
              ble.disconnect(id).catch(() => undefined);
            },
            // A failed attempt answers nothing: the timer does.
            () => undefined,
          );
        });
      },

      async connect(context: BluetoothContext, id: string): Promise<DeviceRecord | undefined> {
        const { dispatch } = context;
        if (isDemoDevice(id)) {
          return new Promise<DeviceRecord>((resolve) => {
            setTimeout(() => {
              void dispatch(
                'devices/saveDevice',
                { id, name: 'mock device', bluetooth_connected: true },
                { root: true },
              );
              resolve({ id, name: 'mock device' });
            }, DEMO_CONNECT_MS);
          });
        }
        if (await isConnectedNow(id)) return undefined;
        return new Promise<DeviceRecord>((resolve, reject) => {
          const timer = setTimeout(() => reject('timeout'), CONNECT_LIMIT_MS);
          ble.connect(id, onLinkLost(id)).then(
            async (peripheral) => {
              clearTimeout(timer);
              // Also after the time limit: the connection is there, so the record says so.
              const record: DeviceRecord = lookUp(context, id) ?? { ...peripheral };
              if (platform.name === 'ios') record.uuid = id;
              record.wlan_connected = false;
              await dispatch('devices/saveDevice', record, { root: true });
              resolve(record);
            },
            (failure: unknown) => console.info(`BLE connection to ${id} failed`, failure),
          );
        });
      },

      async disconnect(context: BluetoothContext, id: string): Promise<void> {
        if (isDemoDevice(id)) return;
        try {
          await ble.disconnect(id);
        } catch (failure) {
          setError(context, `${translate('errors.couldNotDisconnect')}: ${failureText(failure)}`);
          throw failure;
        }
      },

      async checkVersion(_context: BluetoothContext, id: string): Promise<FirmwareGeneration | undefined> {
        if (isDemoDevice(id)) return undefined;
        const value = await ble.read(id, gatt.advertisedService, gatt.statusCharacteristic);
        return decoder.decode(value) === NEW_FIRMWARE_MARK ? 'new' : 'old';
      },

      async connectWlan(
        context: BluetoothContext,
        { deviceID, wlanSsid, wlanPassword }: ConnectWlanRequest,
      ): Promise<void> {
        const { dispatch } = context;
        if (isDemoDevice(deviceID)) throw DEMO_WLAN_REFUSAL;
        const record = lookUp(context, deviceID);
        const reply = (await dispatch('sendBleRequest', {
          deviceID,
          req: { action: 'connect_wifi', wifi_ssid: wlanSsid, wifi_pw: wlanPassword },
        } satisfies RequestEnvelope)) as DeviceReply;
        if (reply.status !== 'ok') throw { code: 401 };
        if (record) {
          record.wlan_connected = true;
          record.ip = typeof reply.ip === 'string' ? reply.ip : undefined;
          await dispatch('devices/saveDevice', record, { root: true });
        }
        await rememberWlan(platform, wlanSsid, wlanPassword);
        // The link goes over the WLAN from now on; the BLE connection is closed without waiting.
        dispatch('disconnect', deviceID).catch(() => undefined);
      },

      sendBleRequest(context: BluetoothContext, { deviceID, req }: RequestEnvelope): Promise<DeviceReply> {
        const exchangeServices: ExchangeServices = {
          ble,
          translate,
          setError: (text) => setError(context, text),
          setAuthError: (text) => context.commit('setAuthError', text, { root: true }),
          subscriptions,
        };
        // The whole exchange waits its turn, so its 8 s limit starts when it really starts.
        return exchanges.run(deviceID, async () => {
          fillAuth(req, lookUp(context, deviceID)?.password);
          await context.dispatch('checkBluetoothState');
          return framedExchange(exchangeServices, deviceID, req);
        });
      },
    },
  };
}

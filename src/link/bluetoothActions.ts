import { buildSettings } from '@/app/buildSettings';
import { gatt, NEW_FIRMWARE_MARK } from '@/protocol/gatt';
import type { ExchangeServices } from './bleExchange';
import { loadFramedExchange, type BluetoothContext } from '@/store/bluetooth';
import type { DeviceRecord } from '@/store/deviceRecord';
import { demoConnections, type Connections } from './demoLink';
import { linkFor } from './deviceLink';
import { createExchangeQueue } from './exchangeQueue';
import { failureText } from '@/protocol/failure';
import { fillAuth } from '@/protocol/password';
import { isHostInSubnet, isLocalNetworkAddress } from '@/protocol/subnet';
import { rememberWlan } from '@/storage/savedWlans';
import type { StoreServices } from '@/store/services';
import { act, change, lookUpIn, type ModuleActions } from '@/store/storeOperations';

export const SCAN_MS = 5000;
export const CONNECT_LIMIT_MS = 5000;
export const CHECK_CONNECTION_MS = 3000;

/** Boxes answer on loopback only where they are simulated on this machine. */
const BOXES_ON_LOOPBACK = buildSettings.simulator !== '';

/** Checks that fail "with no value": the root error already tells the user why. */
function failWithNoValue(): Promise<never> {
  return Promise.reject(undefined);
}

function lookUp(context: BluetoothContext, id: string): DeviceRecord | undefined {
  return lookUpIn(context.rootGetters)(id);
}

/** The BLE link's actions, with one exchange queue and one set of subscriptions per store. */
export function createBluetoothActions(
  services: StoreServices,
): ModuleActions<'bluetooth', BluetoothContext> {
  const { platform, translate } = services;
  const { ble } = platform;
  // One framed exchange per device at a time: frames carry no request id.
  const exchanges = createExchangeQueue();
  const subscriptions = new Map<string, object>();
  const decoder = new TextDecoder();

  const setError = (context: BluetoothContext, text: string): void =>
    change(context.commit, 'setError', text);

  async function isConnectedNow(id: string): Promise<boolean> {
    try {
      return await ble.isConnected(id);
    } catch (failure) {
      console.warn(`could not ask whether ${id} is connected`, failure);
      return false;
    }
  }

  /**
   * Where a box may say it has joined: a private or link-local network, or a host of the phone's
   * own WiFi subnet (home routers may hand out other ranges, such as 100.64/10).
   */
  async function isHomeNetworkAddress(ip: unknown): Promise<boolean> {
    if (isLocalNetworkAddress(ip, { loopback: BOXES_ON_LOOPBACK })) return true;
    try {
      const phone = await platform.network.wifiAddress();
      return phone.mask !== null && isHostInSubnet(ip, phone.ip, phone.mask);
    } catch (failure) {
      console.info("the phone's WiFi address is unknown", failure);
      return false;
    }
  }

  const onLinkLost = (id: string) => (reason: string) => console.info(`BLE link to ${id} lost: ${reason}`);

  /** Connecting, disconnecting, the firmware generation read and provisioning over BLE itself. */
  const bleConnections = (context: BluetoothContext): Connections => ({
    async connect(id) {
      const { dispatch } = context;
      if (await isConnectedNow(id)) return undefined;
      return new Promise<DeviceRecord>((resolve, reject) => {
        const timer = setTimeout(() => reject('timeout'), CONNECT_LIMIT_MS);
        ble.connect(id, onLinkLost(id)).then(
          async (peripheral) => {
            clearTimeout(timer);
            // Also after the time limit: the connection is there, so the record says so.
            const changes: Partial<DeviceRecord> = { wlan_connected: false };
            if (platform.name === 'ios') changes.uuid = id;
            const known = lookUp(context, id);
            if (known) change(context.commit, 'devices/patchDevice', { record: known, changes });
            const record: DeviceRecord = known ?? { ...peripheral, ...changes };
            await act(dispatch, 'devices/saveDevice', record);
            resolve(record);
          },
          (failure: unknown) => console.info(`BLE connection to ${id} failed`, failure),
        );
      });
    },

    async disconnect(id) {
      try {
        await ble.disconnect(id);
      } catch (failure) {
        setError(context, `${translate('errors.couldNotDisconnect')}: ${failureText(failure)}`);
        throw failure;
      }
    },

    async checkVersion(id) {
      const value = await ble.read(id, gatt.advertisedService, gatt.statusCharacteristic);
      return decoder.decode(value) === NEW_FIRMWARE_MARK ? 'new' : 'old';
    },

    async connectWlan({ deviceID, wlanSsid, wlanPassword }) {
      const { dispatch } = context;
      const record = lookUp(context, deviceID);
      const reply = await act(dispatch, 'bluetooth/sendBleRequest', {
        deviceID,
        req: { action: 'connect_wifi', wifi_ssid: wlanSsid, wifi_pw: wlanPassword },
      });
      if (reply.status !== 'ok') throw { code: 401 };
      // Every later command, password included, goes to this address: none outside the home network.
      const { ip } = reply;
      if (typeof ip !== 'string' || !(await isHomeNetworkAddress(ip)))
        throw translate('app.wlan.addressNotLocal');
      if (record) {
        change(context.commit, 'devices/patchDevice', { record, changes: { wlan_connected: true, ip } });
        await act(dispatch, 'devices/saveDevice', record);
      }
      const refusal = await rememberWlan(platform, wlanSsid, wlanPassword);
      if (refusal !== undefined) {
        setError(context, `${translate('app.storage.wlansNotSaved')}: ${failureText(refusal)}`);
      }
      // The link goes over the WLAN from now on; the BLE connection is closed without waiting.
      act(dispatch, 'bluetooth/disconnect', deviceID).catch(() => undefined);
    },
  });

  /** The transport rule decides: the demo ids connect, disconnect and provision through the demo link. */
  const connectionsFor = (context: BluetoothContext, id: string): Connections =>
    linkFor(id, lookUp(context, id)) === 'demo'
      ? demoConnections((record) => act(context.dispatch, 'devices/saveDevice', record))
      : bleConnections(context);

  /** Whether Bluetooth is on, after Android has asked the user to switch it on. */
  async function bluetoothSwitchedOn(): Promise<boolean> {
    let enabled = false;
    try {
      enabled = await ble.isEnabled();
    } catch (failure) {
      console.warn('could not ask whether Bluetooth is on', failure);
    }
    if (enabled) return true;
    if (platform.name === 'android') {
      try {
        await ble.requestEnable();
        return true;
      } catch (failure) {
        console.info('Bluetooth was not switched on', failure);
      }
    }
    return false;
  }

  return {
    async checkBluetoothState(context) {
      if (await bluetoothSwitchedOn()) return;
      setError(context, translate('errors.bluetoothDisabled'));
      return failWithNoValue();
    },

    async checkLocationState(context) {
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
    async scan(context, options) {
      const { dispatch } = context;
      try {
        await act(dispatch, 'bluetooth/checkBluetoothState', undefined);
        await act(dispatch, 'bluetooth/checkLocationState', undefined);
      } catch {
        return failWithNoValue();
      }
      await act(dispatch, 'devices/clearAvailableDevices', undefined);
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
            void act(dispatch, 'devices/addAvailableDevice', result);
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

    async checkConnection(_context, id) {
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

    connect: (context, id) => connectionsFor(context, id).connect(id),
    disconnect: (context, id) => connectionsFor(context, id).disconnect(id),
    checkVersion: (context, id) => connectionsFor(context, id).checkVersion(id),
    connectWlan: (context, request) => connectionsFor(context, request.deviceID).connectWlan(request),

    sendBleRequest(context, { deviceID, req, showsFailure }) {
      // The sender that shows the failure gets its text; for every other the root error shows it,
      // and the exchange fails with the platform's failure ("with no value" when Bluetooth is off).
      const linkFailure =
        showsFailure === true
          ? (text: string): Error => {
              console.info(`request to ${deviceID} failed: ${text}`);
              return new Error(text);
            }
          : (text: string, failure: unknown): unknown => {
              setError(context, text);
              return failure;
            };
      const exchangeServices: ExchangeServices = {
        ble,
        translate,
        linkFailure,
        setAuthError: (text) => change(context.commit, 'setAuthError', text),
        subscriptions,
      };
      // The whole exchange waits its turn, so its 8 s limit starts when it really starts.
      // After a time-out the device stays held until its late reply is over (see framedExchange).
      return exchanges.run(deviceID, async (holdUntil) => {
        fillAuth(req, lookUp(context, deviceID)?.password);
        if (!(await bluetoothSwitchedOn())) {
          return Promise.reject(linkFailure(translate('errors.bluetoothDisabled'), undefined));
        }
        const { framedExchange } = await loadFramedExchange();
        return framedExchange(exchangeServices, deviceID, req, holdUntil);
      });
    },
  };
}

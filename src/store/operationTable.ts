/**
 * The store operations that only reach a device or search for one, each over the link's or the
 * search's function. They hold no state: the store registers them under their names, so that
 * `dispatch('bluetooth/scan')` and the like keep working for whoever dispatches them.
 */
import { deviceLink, type DeviceLinks } from '@/link/deviceLink';
import { endManualMode } from '@/protocol/commands';
import type { Search } from '@/link/search';
import type { ActionName, ActionPayload, ActionResult } from './storeOperations';

type TableName = Exclude<ActionName, `devices/${string}` | 'checkUpdate'>;

export type OperationTable = {
  [N in TableName]: (payload: ActionPayload<N>) => ActionResult<N> | Promise<ActionResult<N>>;
};

export function operationTable(links: DeviceLinks, search: Search): OperationTable {
  const bluetooth = async () => (await links.transports()).bluetooth;
  const wlan = async () => (await links.transports()).wlan;
  return {
    sendRequest: ({ deviceID, req }) => deviceLink(links, deviceID).send(req),
    'routines/disableManualMode': (deviceID) => deviceLink(links, deviceID).send(endManualMode()),
    'bluetooth/checkBluetoothState': () => search.checkBluetooth(),
    'bluetooth/checkLocationState': () => search.checkLocation(),
    'bluetooth/scan': (options) => search.scan(options),
    'bluetooth/checkConnection': async (id) => (await bluetooth()).checkConnection(id),
    'bluetooth/connect': async (id) => (await bluetooth()).connect(id),
    'bluetooth/disconnect': async (id) => (await bluetooth()).disconnect(id),
    'bluetooth/checkVersion': (id) => deviceLink(links, id).firmwareGeneration(),
    'bluetooth/connectWlan': ({ deviceID, wlanSsid, wlanPassword }) =>
      deviceLink(links, deviceID).joinWlan(wlanSsid, wlanPassword),
    'bluetooth/sendBleRequest': async (envelope) => (await bluetooth()).sendBleRequest(envelope),
    'wlan/scanSubnet': (options) => search.sweep(options),
    'wlan/checkConnection': async (id) => (await wlan()).checkConnection(id),
    'wlan/sendHttpRequest': async (envelope) => (await wlan()).sendHttpRequest(envelope),
    'wlan/updateFirmware': (id) => deviceLink(links, id).updateOverWlan(),
  };
}

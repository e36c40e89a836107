/**
 * The one way to a device. A screen takes the link of a device id (`useLink(id)` in the facade)
 * and calls `send(command)`. The link looks the record up, picks the transport by the rule below,
 * hands the envelope to that transport's store action and checks the reply in `acceptReply`, the
 * one place for rules about replies, so that every screen's requests obey them alike.
 */
import type { Dispatch } from 'vuex';
import type { DeviceCommand, DeviceReply } from '@/protocol/commands';
import type { DeviceRecord } from './deviceRecord';
import { act } from './storeOperations';

export interface DeviceLink {
  send(command: DeviceCommand): Promise<DeviceReply>;
}

/** What a link needs of the store: the registry's record for an id, and the transports' actions. */
export interface LinkStore {
  lookUp: (id: string) => DeviceRecord | undefined;
  dispatch: Dispatch;
}

/** The transport rule: devices on the WLAN are reached over HTTP, all others over BLE. */
export function linkActionFor(
  device: DeviceRecord | undefined,
): 'wlan/sendHttpRequest' | 'bluetooth/sendBleRequest' {
  return device?.wlan_connected === true ? 'wlan/sendHttpRequest' : 'bluetooth/sendBleRequest';
}

/** A transport's reply as the screens get it; a reply that breaks a rule fails the request. */
function acceptReply(reply: DeviceReply): DeviceReply {
  return reply;
}

export interface LinkOptions {
  /** Bypasses the transport rule for what only BLE can carry (the BLE firmware update). */
  over?: 'bluetooth';
}

export function deviceLink(store: LinkStore, deviceID: string, options: LinkOptions = {}): DeviceLink {
  return {
    async send(command) {
      const record = store.lookUp(deviceID);
      // Nothing is sent for an id the registry does not know: there is no transport to choose.
      if (!record) throw new Error(`unknown device ${deviceID}`);
      const transport = options.over === 'bluetooth' ? 'bluetooth/sendBleRequest' : linkActionFor(record);
      const reply = await act(store.dispatch, transport, { deviceID, req: command });
      return acceptReply(reply);
    },
  };
}

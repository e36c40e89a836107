/**
 * The one way to a device. A screen takes the link of a device id (`useLink(id)` in the facade)
 * and calls `send(command)`. The link looks the record up, picks the transport by the rule below,
 * hands the envelope to that transport's store action and checks the reply in `acceptReply`, the
 * one place for rules about replies, so that every screen's requests obey them alike. The same
 * rule gives the demo ids the demo link (demoLink.ts), whose connections the BLE module hands over.
 */
import type { Dispatch } from 'vuex';
import { isDemoDevice } from '@/link/demoDevices';
import { isWrite, type DeviceCommand, type DeviceReply } from '@/protocol/commands';
import type { DeviceRecord } from '@/store/deviceRecord';
import { act, lookUpIn, type StoreGetters } from '@/store/storeOperations';

export interface SendOptions {
  /** The sender shows a failure of the link in its own dialog (see `RequestEnvelope`). */
  showsFailure?: boolean;
}

export interface DeviceLink {
  send(command: DeviceCommand, options?: SendOptions): Promise<DeviceReply>;
}

/**
 * What a link needs of the store: the registry's record for an id, the transports' actions, and
 * the texts of its own failures in the current language.
 */
export interface LinkStore {
  lookUp: (id: string) => DeviceRecord | undefined;
  dispatch: Dispatch;
  translate: (key: string) => string;
}

/** The link's view of a store, from its getters (a store's, or a module's root getters). */
export function linkStoreOf(getters: StoreGetters, dispatch: Dispatch): LinkStore {
  return { lookUp: lookUpIn(getters), dispatch, translate: getters.translate };
}

export type LinkName = 'demo' | 'wlan' | 'bluetooth';

/**
 * The transport rule: the demo ids have the demo link, devices on the WLAN are reached over
 * HTTP, all others over BLE.
 */
export function linkFor(deviceID: string, device: DeviceRecord | undefined): LinkName {
  if (isDemoDevice(deviceID)) return 'demo';
  return device?.wlan_connected === true ? 'wlan' : 'bluetooth';
}

/** The store action that carries a link's requests. A demo box's go over BLE and fail there. */
const requestActions = {
  demo: 'bluetooth/sendBleRequest',
  wlan: 'wlan/sendHttpRequest',
  bluetooth: 'bluetooth/sendBleRequest',
} as const satisfies Record<LinkName, string>;

/** How much of a device's own status text goes into the failure shown to the user. */
const STATUS_SHOWN_UNITS = 40;

function statusText(status: unknown): string {
  const text = typeof status === 'string' ? status : JSON.stringify(status);
  return text.length > STATUS_SHOWN_UNITS ? `${text.slice(0, STATUS_SHOWN_UNITS)}…` : text;
}

/**
 * A transport's reply as the screens get it; a reply that breaks a rule fails the request. On a
 * write, a `status` other than "ok" is the device saying it did not do what it was asked (a value
 * of the wrong type, an unknown action), so no screen may report that write as done. A write's
 * reply without `status`, and every read's reply, is taken as it is.
 */
function acceptReply(
  command: DeviceCommand,
  reply: DeviceReply,
  translate: LinkStore['translate'],
): DeviceReply {
  if (isWrite(command.action) && reply.status !== undefined && reply.status !== 'ok') {
    throw `${translate('app.link.refused')} (${statusText(reply.status)})`;
  }
  return reply;
}

export interface LinkOptions {
  /** Bypasses the transport rule for what only BLE can carry (the BLE firmware update). */
  over?: 'bluetooth';
}

export function deviceLink(store: LinkStore, deviceID: string, options: LinkOptions = {}): DeviceLink {
  return {
    async send(command, { showsFailure }: SendOptions = {}) {
      const record = store.lookUp(deviceID);
      // Nothing is sent for an id the registry does not know: there is no transport to choose.
      if (!record) throw new Error(`unknown device ${deviceID}`);
      const transport =
        options.over === 'bluetooth' ? 'bluetooth/sendBleRequest' : requestActions[linkFor(deviceID, record)];
      const reply = await act(store.dispatch, transport, { deviceID, req: command, showsFailure });
      return acceptReply(command, reply, store.translate);
    },
  };
}

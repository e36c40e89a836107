import { buildSettings } from '@/platform/buildSettings';
import type { DeviceReply, RequestEnvelope } from '@/protocol/commands';
import { failureText } from '@/protocol/failure';
import { isHostInSubnet, isLocalNetworkAddress } from '@/protocol/subnet';
import type { Connections } from './bluetoothLink';
import { LinkFailure } from './linkFailure';
import type { LinkRegistry, LinkServices } from './linkRegistry';

/** Boxes answer on loopback only where they are simulated on this machine. */
const BOXES_ON_LOOPBACK = buildSettings.simulator !== '';

/** The code of a box that did not join the network it was given. */
export const JOIN_REFUSED = 401;

export interface ConnectWlanRequest {
  deviceID: string;
  wlanSsid: string;
  wlanPassword: string;
}

export interface ProvisioningLink {
  /** A request over BLE with the password rule. */
  request(envelope: RequestEnvelope): Promise<DeviceReply>;
  disconnect(id: string): Promise<void>;
}

/** Joins a box to a WLAN over BLE; from then on its link is the WLAN. */
export function createProvisioning(
  { device, translate }: LinkServices,
  registry: LinkRegistry,
  link: ProvisioningLink,
): Connections['connectWlan'] {
  /**
   * Where a box may say it has joined: a private or link-local network, or a host of the phone's
   * own WiFi subnet (home routers may hand out other ranges, such as 100.64/10).
   */
  async function isHomeNetworkAddress(ip: unknown): Promise<boolean> {
    if (isLocalNetworkAddress(ip, { loopback: BOXES_ON_LOOPBACK })) return true;
    try {
      const phone = await device.network.wifiAddress();
      return phone.mask !== null && isHostInSubnet(ip, phone.ip, phone.mask);
    } catch (failure) {
      console.info("the phone's WiFi address is unknown", failure);
      return false;
    }
  }

  return async ({ deviceID, wlanSsid, wlanPassword }) => {
    const record = registry.lookUp(deviceID);
    const reply = await link.request({
      deviceID,
      req: { action: 'connect_wifi', wifi_ssid: wlanSsid, wifi_pw: wlanPassword },
    });
    if (reply.status !== 'ok') {
      throw new LinkFailure('refused', translate('errors.connectionFailed'), { code: JOIN_REFUSED });
    }
    // Every later command, password included, goes to this address: none outside the home network.
    const { ip } = reply;
    if (typeof ip !== 'string' || !(await isHomeNetworkAddress(ip))) {
      throw new LinkFailure('untrusted', translate('app.wlan.addressNotLocal'));
    }
    if (record) {
      registry.patch(record, { wlan_connected: true, ip });
      await registry.save(record);
    }
    const refusal = await registry.rememberWlan(wlanSsid, wlanPassword);
    if (refusal !== undefined) {
      registry.setError(`${translate('app.storage.wlansNotSaved')}: ${failureText(refusal)}`);
    }
    // The link goes over the WLAN from now on; the BLE connection is closed without waiting.
    link.disconnect(deviceID).catch(() => undefined);
  };
}

/**
 * The one way to a device. A screen takes the link of a device id (`useLink(id)` in the facade)
 * and sends, checks, opens and closes through it; the link picks the transport by the transport
 * rule (transportRule.ts) at each use, so no screen ever chooses one. Every request obeys the
 * same rules whatever carries it (transports.ts).
 */
import type { HttpResponse, PlatformName } from '@/platform/Platform';
import { loadOnce } from '@/platform/loadOnce';
import type { FirmwareGeneration } from './bluetoothLink';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { Transports, LinkOperations } from './transports';
import type { AppServices, LinkObserver, LinkRegistry } from './linkRegistry';
import { bluetoothIdOf, linkFor, type Carrier, type LinkOptions } from './transportRule';

export type { LinkOperations, SendOptions } from './transports';
export type { Carrier, LinkOptions } from './transportRule';

export interface DeviceLink extends LinkOperations {
  /** The radio the link goes over now; a demo box's is BLE. */
  over(): Carrier;
  /** Joins the box to a WLAN over BLE; from then on its link is the WLAN. */
  joinWlan(ssid: string, password: string): Promise<void>;
  /** The generation the box's firmware reports over BLE; none for a demo box. */
  firmwareGeneration(): Promise<FirmwareGeneration | undefined>;
  /** Has the box on the WLAN fetch its firmware update; false when it has no address. */
  updateOverWlan(): Promise<HttpResponse | false>;
  /** Whether this phone can reach the box over BLE (see `bluetoothIdOf`). */
  reachableOverBluetooth(): boolean;
  /** Connects over BLE under the id this phone knows the box by there; fails without one. */
  connectBluetooth(): Promise<DeviceRecord | undefined>;
}

/** The code behind every link: a chunk of its own, which the first screen does not wait for. */
export const loadTransports = loadOnce(() => import('./transports'));

/** The links of one store: its registry, and the code behind them, made at first use. */
export interface DeviceLinks {
  registry: LinkRegistry;
  platformName: PlatformName;
  transports(): Promise<Transports>;
  observer?: LinkObserver;
}

export function createDeviceLinks(services: AppServices, registry: LinkRegistry): DeviceLinks {
  return {
    registry,
    observer: services.observer,
    platformName: services.platform.name,
    transports: loadOnce(async () => {
      const [code, device] = await Promise.all([loadTransports(), services.platform.deviceServices()]);
      return code.createTransports({ ...services, device }, registry);
    }),
  };
}

export function deviceLink(links: DeviceLinks, deviceID: string, options: LinkOptions = {}): DeviceLink {
  const operations = async (): Promise<LinkOperations> =>
    (await links.transports()).linkOf(deviceID, options);
  const over = () =>
    linkFor(deviceID, links.registry.lookUp(deviceID), options) === 'wlan' ? 'wlan' : 'bluetooth';
  const bluetooth = async () => (await links.transports()).bluetooth;
  const bluetoothId = () => bluetoothIdOf(links.registry.lookUp(deviceID), links.platformName);
  return {
    over,
    async send(command, sendOptions) {
      const reply = await (await operations()).send(command, sendOptions);
      if (command.action === 'getState' || command.action === 'getDevice') {
        links.observer?.answered(deviceID, command.action, reply);
      }
      return reply;
    },
    async check() {
      // Only a WiFi box is missed: a BLE box out of reach is no box that stopped answering.
      const missed = () => {
        if (over() === 'wlan') links.observer?.missed(deviceID);
      };
      try {
        const answer = await (await operations()).check();
        if (answer !== true) missed();
        return answer;
      } catch (failure) {
        missed();
        throw failure;
      }
    },
    open: async () => (await operations()).open(),
    close: async () => (await operations()).close(),
    ready: async () => (await operations()).ready(),
    joinWlan: async (wlanSsid, wlanPassword) =>
      (await bluetooth()).connectWlan({ deviceID, wlanSsid, wlanPassword }),
    firmwareGeneration: async () => (await bluetooth()).checkVersion(deviceID),
    updateOverWlan: async () => (await links.transports()).wlan.updateFirmware(deviceID),
    reachableOverBluetooth: () => bluetoothId() !== undefined,
    async connectBluetooth() {
      const id = bluetoothId();
      if (id === undefined) throw new Error('the device has no BLE id on this phone');
      return (await bluetooth()).connect(id);
    },
  };
}

/**
 * The one way to a device. A screen takes the link of a device id (`useLink(id)` in the facade)
 * and sends, checks, opens and closes through it; the link picks the transport by the transport
 * rule (transportRule.ts) at each use, so no screen ever chooses one. Every request obeys the
 * same rules whatever carries it (linkCode.ts).
 */
import { loadOnce } from '@/platform/loadOnce';
import type { LinkCode, LinkOperations } from './linkCode';
import type { AppServices, LinkObserver, LinkRegistry } from './linkRegistry';
import { linkFor, type LinkOptions } from './transportRule';

export type { LinkOperations, Opening, SendOptions } from './linkCode';
export type { LinkOptions } from './transportRule';

export interface DeviceLink extends LinkOperations {
  /** The radio the link goes over now; a demo box's is BLE. */
  over(): 'wlan' | 'bluetooth';
}

/** The code behind every link: a chunk of its own, which the first screen does not wait for. */
export const loadLinkCode = loadOnce(() => import('./linkCode'));

/** The links of one store: its registry, and the code behind them, made at first use. */
export interface DeviceLinks {
  registry: LinkRegistry;
  code(): Promise<LinkCode>;
  observer?: LinkObserver;
}

export function createDeviceLinks(services: AppServices, registry: LinkRegistry): DeviceLinks {
  return {
    registry,
    observer: services.observer,
    code: loadOnce(async () => {
      const [code, device] = await Promise.all([loadLinkCode(), services.platform.deviceServices()]);
      return code.createLinkCode({ ...services, device }, registry);
    }),
  };
}

export function deviceLink(links: DeviceLinks, deviceID: string, options: LinkOptions = {}): DeviceLink {
  const operations = async (): Promise<LinkOperations> => (await links.code()).linkOf(deviceID, options);
  const over = () =>
    linkFor(deviceID, links.registry.lookUp(deviceID), options) === 'wlan' ? 'wlan' : 'bluetooth';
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
  };
}

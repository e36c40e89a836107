import type { ConnectionStatus } from '@capacitor/network';

/** What carries the phone's traffic now, as the OS sees it. */
export type ActiveTransport = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | null;

/**
 * @capacitor/network's getStatus: Android's Network.getNetworkStatus names the transport of the
 * active network ("unknown" for anything but WiFi and cellular, "none" without one); iOS's
 * NetworkPlugin reports Reachability, where anything that is not cellular counts as "wifi".
 */
export function createNetworkFake() {
  const fake = {
    os: 'android' as 'android' | 'ios',
    active: 'wifi' as ActiveTransport,
    reset(): void {
      fake.os = 'android';
      fake.active = 'wifi';
    },
  };
  const plugin = {
    async getStatus(): Promise<ConnectionStatus> {
      const active = fake.active;
      if (active === null) return { connected: false, connectionType: 'none' };
      if (active === 'wifi' || active === 'cellular') return { connected: true, connectionType: active };
      return { connected: true, connectionType: fake.os === 'android' ? 'unknown' : 'wifi' };
    },
  };
  return { fake, plugin };
}

export const network = createNetworkFake();

import type { NetworkInterfacePlugin } from '@/platform/capacitor/network';

/** The phone's WiFi interface: its IPv4 address and prefix length, or none (WiFi off). */
export interface WifiInterface {
  ip: string;
  prefixLength: number;
}

/** Android's getIPv4SubnetFromNetPrefixLength: an arithmetic shift of 1 << 31 (prefix 0 gives 128.0.0.0). */
function androidMask(prefixLength: number): string {
  let shift = 1 << 31;
  for (let index = prefixLength - 1; index > 0; index -= 1) shift >>= 1;
  return [shift >>> 24, (shift >>> 16) & 255, (shift >>> 8) & 255, shift & 255].join('.');
}

function iosMask(prefixLength: number): string {
  const mask = prefixLength === 0 ? 0 : (0xffffffff << (32 - prefixLength)) >>> 0;
  return [mask >>> 24, (mask >>> 16) & 255, (mask >>> 8) & 255, mask & 255].join('.');
}

/**
 * cordova-plugin-networkinterface's getWiFiIPAddress: Android reads WifiManager's connection info
 * ("0.0.0.0" without WiFi) and the interface's prefix length ("" when that fails); iOS walks
 * getifaddrs for en0. Both answer the same failure text. Capacitor publishes the plugin as
 * `window.networkinterface` once Cordova's `deviceready` has fired.
 */
export function createNetworkInterfaceFake() {
  const fake = {
    os: 'android' as 'android' | 'ios',
    wifi: { ip: '192.168.1.37', prefixLength: 24 } as WifiInterface | null,
    /** Android: NetworkInterface.getByInetAddress failed, so the subnet comes back as "". */
    subnetUnknown: false,
    reset(): void {
      fake.os = 'android';
      fake.wifi = { ip: '192.168.1.37', prefixLength: 24 };
      fake.subnetUnknown = false;
    },
  };
  const plugin: NetworkInterfacePlugin = {
    getWiFiIPAddress(success, failure) {
      const wifi = fake.wifi;
      if (!wifi || wifi.ip === '0.0.0.0') {
        failure('No valid IP address identified');
        return;
      }
      const mask = fake.os === 'android' ? androidMask(wifi.prefixLength) : iosMask(wifi.prefixLength);
      success({ ip: wifi.ip, subnet: fake.subnetUnknown && fake.os === 'android' ? '' : mask });
    },
  };
  return { fake, plugin };
}

export const networkInterface = createNetworkInterfaceFake();

import type { DeviceServices, PlatformName } from '@/platform/Platform';
import { createCapacitorBle } from './ble';
import { createNativeHttp } from './http';
import { createCapacitorNetwork } from './network';
import { withWriteTimeouts } from './writeTimeout';

/** The phone's BLE central, its network facts and its native HTTP client. */
export function createDeviceServices(name: PlatformName): DeviceServices {
  return {
    ble: withWriteTimeouts(createCapacitorBle(name)),
    network: createCapacitorNetwork(),
    http: createNativeHttp(name),
  };
}

import { gatt } from '@/protocol/gatt';
import type { BleCentral, ConnectionPriority, Platform } from '@/platform/Platform';

/** What the firmware update needs of the device's BLE link. */
export interface OtaDevice {
  /** Rejects when the attempt fails; `onLost` reports a later drop (not an own disconnect). */
  connect(onLost: (reason: string) => void): Promise<void>;
  disconnect(): Promise<void>;
  /** Asks for an ATT MTU and resolves with the one in force. */
  requestMtu(mtu: number): Promise<number>;
  /** Asks for a short connection interval (`high`) or the usual one (`balanced`), where the phone lets it. */
  setConnectionPriority(priority: ConnectionPriority): Promise<void>;
  /** Resolves once the packet is written. */
  write(packet: Uint8Array): Promise<void>;
  /** Notifications on the reply characteristic: the device's acknowledgements. */
  listen(onValue: (value: Uint8Array) => void): Promise<void>;
  stopListening(): Promise<void>;
}

/** The update's view of one device on the phone's BLE central. */
export function otaDeviceOn(platform: Pick<Platform, 'deviceServices'>, deviceId: string): OtaDevice {
  const central = async (): Promise<BleCentral> => (await platform.deviceServices()).ble;
  return {
    connect: async (onLost) => {
      await (await central()).connect(deviceId, onLost);
    },
    disconnect: async () => (await central()).disconnect(deviceId),
    requestMtu: async (mtu) => (await central()).requestMtu(deviceId, mtu),
    setConnectionPriority: async (priority) => (await central()).setConnectionPriority(deviceId, priority),
    write: async (packet) =>
      (await central()).writeWithoutResponse(
        deviceId,
        gatt.requestService,
        gatt.requestCharacteristic,
        packet,
      ),
    listen: async (onValue) =>
      (await central()).startNotifications(deviceId, gatt.requestService, gatt.replyCharacteristic, onValue),
    stopListening: async () =>
      (await central()).stopNotifications(deviceId, gatt.requestService, gatt.replyCharacteristic),
  };
}

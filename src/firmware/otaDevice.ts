import { gatt } from '@/protocol/gatt';
import type { BleCentral } from '@/platform/Platform';

/** What the firmware update needs of the device's BLE link. */
export interface OtaDevice {
  /** Rejects when the attempt fails; `onLost` reports a later drop (not an own disconnect). */
  connect(onLost: (reason: string) => void): Promise<void>;
  disconnect(): Promise<void>;
  /** Asks for an ATT MTU and resolves with the one in force. */
  requestMtu(mtu: number): Promise<number>;
  /** Resolves once the packet is written. */
  write(packet: Uint8Array): Promise<void>;
  /** Notifications on the reply characteristic: the device's acknowledgements. */
  listen(onValue: (value: Uint8Array) => void): Promise<void>;
  stopListening(): Promise<void>;
}

/** The update's view of one device on the phone's BLE central. */
export function otaDeviceOn(ble: BleCentral, deviceId: string): OtaDevice {
  return {
    connect: async (onLost) => {
      await ble.connect(deviceId, onLost);
    },
    disconnect: () => ble.disconnect(deviceId),
    requestMtu: (mtu) => ble.requestMtu(deviceId, mtu),
    write: (packet) =>
      ble.writeWithoutResponse(deviceId, gatt.requestService, gatt.requestCharacteristic, packet),
    listen: (onValue) =>
      ble.startNotifications(deviceId, gatt.requestService, gatt.replyCharacteristic, onValue),
    stopListening: () => ble.stopNotifications(deviceId, gatt.requestService, gatt.replyCharacteristic),
  };
}

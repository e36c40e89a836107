import { ref } from 'vue';
import type { DeviceLink } from '@/link/deviceLink';
import { HttpError } from '@/platform/Platform';
import { LinkFailure } from '@/link/linkFailure';
import { failureText } from '@/protocol/failure';

/** What kept the dashboard from its box, when the failure tells it. */
export type ConnectionCause =
  'password' | 'bluetoothOff' | 'blePermission' | 'phoneOffWifi' | 'boxNotOnWifi' | 'noAnswer';

/** The cause of an opening's or a poll's failure; undefined when the failure does not say. */
export function connectionCause(failure: unknown): ConnectionCause | undefined {
  // No answer at the box's address: it is off, or on another network.
  if (failure instanceof HttpError) return failure.status === 0 ? 'boxNotOnWifi' : undefined;
  if (!(failure instanceof LinkFailure)) return undefined;
  switch (failure.kind) {
    case 'password':
      return 'password';
    case 'bluetoothOff':
      return 'bluetoothOff';
    case 'permissionRefused':
      return 'blePermission';
    case 'noWifi':
      return 'phoneOffWifi';
    // Another device answers at the box's address.
    case 'untrusted':
      return 'boxNotOnWifi';
    case 'timeout':
      return 'noAnswer';
    default:
      return undefined;
  }
}

/**
 * The dashboard's connection dialogs: which one is open (the WLAN's or the BLE one), the failure's
 * text and what it says about its cause.
 */
export function useConnectionFailure(link: Pick<DeviceLink, 'over'>, translate: (key: string) => string) {
  const wlanConnectionError = ref('');
  const bluetoothConnectionError = ref('');
  const requestError = ref('');
  /** What the failure behind the open error dialog says about its cause, when it says. */
  const failureCause = ref<ConnectionCause>();

  return {
    wlanConnectionError,
    bluetoothConnectionError,
    requestError,
    failureCause,
    note(failure: unknown): void {
      requestError.value = failureText(failure);
      failureCause.value = connectionCause(failure);
    },
    /** The link that failed tells which error dialog opens. */
    showLinkError(): void {
      if (link.over() === 'wlan') wlanConnectionError.value = translate('errors.err_network');
      else bluetoothConnectionError.value = translate('errors.bluetoothError');
    },
    /** BLE failed whatever the record says: opening over BLE, or "Connect via Bluetooth". */
    showBluetoothError(): void {
      bluetoothConnectionError.value = translate('errors.bluetoothError');
    },
    close(): void {
      wlanConnectionError.value = '';
      bluetoothConnectionError.value = '';
    },
  };
}

import { HttpError } from '@/platform/Platform';
import { LinkFailure } from '@/link/linkFailure';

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

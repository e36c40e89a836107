import { BleWriteTimedOut, type BleCentral } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';

/**
 * The BLE plugin's failure for a write whose completion did not come within the call's time
 * limit. The packet was handed to the stack and may still go out; a refused write fails at once
 * with another text, and so does a write the patched iOS plugin never handed to iOS ("Write not
 * sent.", its time limit came while it waited for room): those may be written again.
 */
export const PLUGIN_WRITE_TIMEOUT = 'Write timeout.';

/** `central`, its timed-out writes failing as `BleWriteTimedOut`; every other call is its own. */
export function withWriteTimeouts(central: BleCentral): BleCentral {
  const marked: Pick<BleCentral, 'writeWithoutResponse'> = {
    async writeWithoutResponse(deviceId, service, characteristic, value) {
      try {
        await central.writeWithoutResponse(deviceId, service, characteristic, value);
      } catch (failure) {
        if (failureText(failure) === PLUGIN_WRITE_TIMEOUT) throw new BleWriteTimedOut(PLUGIN_WRITE_TIMEOUT);
        throw failure;
      }
    },
  };
  return Object.assign(Object.create(central) as BleCentral, marked);
}

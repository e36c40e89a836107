import { BleWriteTimedOut, type BleCentral } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';

/**
 * The BLE plugin's failure for a write whose completion did not come within the call's time
 * limit. The packet was handed to the stack and may still go out; a refused write fails at once
 * with another text.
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

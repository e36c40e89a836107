import { failureText } from '@/protocol/failure';
import {
  DeviceGone,
  LinkLost,
  afterReboot,
  onConnection,
  pause,
  stillRunning,
  type Connection,
} from './linkKeeper';
import type { RunContext } from './runContext';
import { UpdateFailure } from './updateEvents';

/** Pause between the end packet, stopping the notifications and disconnecting. */
const WIND_DOWN_STEP_MS = 1000;
/** Stopping the notifications or disconnecting that has not completed by then has failed. */
const WIND_DOWN_LIMIT_MS = 5000;
/** After the reboot wait the device is looked for this long, an attempt every few seconds. */
export const RETURN_LIMIT_MS = 90_000;
const RETURN_RETRY_MS = 5000;

/** `step` of the wind-down, failed once its time is over; a `LinkLost` if the link drops first. */
async function windDownStep(run: RunContext, connection: Connection, step: Promise<void>): Promise<void> {
  const limit = run.scope.inner();
  try {
    const overdue = limit.wait(WIND_DOWN_LIMIT_MS).then((expired) => {
      if (expired) throw new Error(`no answer within ${WIND_DOWN_LIMIT_MS / 1000} s`);
      stillRunning(run.scope);
    });
    await onConnection(connection, Promise.race([step, overdue]));
  } finally {
    limit.end();
  }
}

/**
 * After the image: notifications off and the link let go, so that the device reboots. Once the
 * end packet is out the device installs the image whatever happens here: a lost link or a step
 * that fails leads to the reboot wait all the same.
 */
async function windDown(run: RunContext, connection: Connection): Promise<void> {
  try {
    await onConnection(connection, pause(run.scope, WIND_DOWN_STEP_MS));
    try {
      await windDownStep(run, connection, run.device.stopListening());
      run.log('stop notification success');
    } catch (failure) {
      if (failure instanceof LinkLost) throw failure;
      run.log('stop notification failed');
    }
    await onConnection(connection, pause(run.scope, WIND_DOWN_STEP_MS));
    try {
      await windDownStep(run, connection, run.link.disconnect());
      run.log('disconnect success. Quelmo is rebooting');
    } catch {
      run.log('disconnect failed');
    }
  } catch (failure) {
    // The device let go by itself: it is rebooting already.
    if (!(failure instanceof LinkLost)) throw failure;
  }
}

/** The link after a reboot did not come up, or dropped before the next transfer began. */
function initialisationLinkLost(run: RunContext): void {
  run.log(
    run.newestLine()?.startsWith('file')
      ? 'device sucessfully disconnected for initialization. Reconnecting in 3s'
      : 'device could not connect after rebooting or disconnected during initilization',
  );
}

/**
 * The image is in: the device installs it and reboots for `rebootSeconds`, and is connected
 * again. A device that does not come back fails the run.
 */
export async function rebootAfterImage(
  run: RunContext,
  connection: Connection,
  rebootSeconds: number,
): Promise<void> {
  await windDown(run, connection);
  let back: Connection;
  run.emit({ type: 'rebootWait', secondsLeft: rebootSeconds, seconds: rebootSeconds });
  try {
    back = await afterReboot(
      run.scope,
      run.link,
      rebootSeconds,
      (left) => {
        run.log(`reconnecting in ${left}s`);
        run.emit({ type: 'rebootWait', secondsLeft: left, seconds: rebootSeconds });
      },
      {
        limitMs: RETURN_LIMIT_MS,
        retryMs: RETURN_RETRY_MS,
        failed: (failure, attempt) => {
          if (attempt === 1) initialisationLinkLost(run);
          run.log(
            `reconnecting in ${RETURN_RETRY_MS / 1000}s: attempt ${attempt + 1} (${failureText(failure)})`,
          );
        },
      },
    );
  } catch (failure) {
    if (!(failure instanceof DeviceGone)) throw failure;
    run.log(`device did not come back after rebooting: ${failureText(failure.reason)}`);
    throw new UpdateFailure('notBack', run.translate('app.ota.notBack'));
  }
  stillRunning(run.scope);
  run.log('device reconnected after reload');
  void back.lost.then(() => {
    if (run.scope.isActive()) initialisationLinkLost(run);
  });
}

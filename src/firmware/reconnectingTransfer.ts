import { failureText } from '@/protocol/failure';
import { PACKET_SIZE } from '@/protocol/packets';
import {
  Acknowledgements,
  announce,
  begun,
  newPass,
  sendImage,
  type Pass,
  type TransferReport,
} from './imageTransfer';
import { LinkLost, RunEnded, onConnection, pause, stillRunning, type Connection } from './linkKeeper';
import type { RunContext } from './runContext';
import { UpdateFailure } from './updateEvents';
import type { ConnectionPriority } from '@/platform/Platform';

/** One data packet and its three ATT header bytes: a smaller MTU would cut every packet. */
export const REQUIRED_MTU = PACKET_SIZE + 3;
export const RECONNECT_DELAY_MS = 3000;
const MAX_RECONNECTS = 5;

/** Before the first data packet: an MTU below the packet size would cut every packet. */
async function checkMtu(run: RunContext, connection: Connection): Promise<void> {
  let granted: number;
  try {
    granted = await onConnection(connection, run.device.requestMtu(REQUIRED_MTU));
  } catch (failure) {
    if (failure instanceof LinkLost) throw failure;
    run.log('set mtu failed');
    throw new UpdateFailure('mtu', failureText(failure));
  }
  run.log(`request mtu success: ${granted}`);
  if (granted < REQUIRED_MTU) {
    run.log(`mtu ${granted} cannot carry packets of ${PACKET_SIZE} bytes`);
    // Asking again cannot help: the phone and the device settled on this one.
    const text = run.translate('app.ota.mtuTooSmall', { mtu: granted, needed: REQUIRED_MTU });
    throw new UpdateFailure('linkTooSmall', text);
  }
}

/**
 * Android: a short connection interval while the image streams carries several times the packets
 * a second of the balanced one, which it then goes back to. A phone that refuses keeps its
 * interval: the transfer goes on, only slower.
 */
async function setPriority(
  run: RunContext,
  connection: Connection,
  priority: ConnectionPriority,
): Promise<void> {
  try {
    await onConnection(connection, run.device.setConnectionPriority(priority));
  } catch (failure) {
    if (failure instanceof LinkLost) throw failure;
    run.log(`connection priority ${priority} not set: ${failureText(failure)}`);
  }
}

function transferReport(run: RunContext): TransferReport {
  return {
    log: run.log,
    partSent: (position, length) => {
      run.log(`sent ${position} bytes of ${length}`);
      run.emit({ type: 'progress', sent: position, length });
    },
    imageSent: () => {
      run.log('transmission complete');
      run.emit({ type: 'step', step: 'installing' });
    },
  };
}

function watchLossAfterImage(run: RunContext, connection: Connection): void {
  void connection.lost.then(() => {
    if (run.scope.isActive()) run.log('device disconnected after the file was completely transferred');
  });
}

/**
 * The transfer connection, made again after a lost link (five times a stage at most): each one
 * checks the MTU, takes the acknowledgements and sends what is left of the image. `announced`
 * tells whether the device has taken the start and size packets of this image already. Resolves
 * with the connection the end packet was written on.
 */
export async function transferImage(
  run: RunContext,
  image: Uint8Array,
  announced: boolean,
): Promise<Connection> {
  const { scope, device, link } = run;
  const acknowledgements = new Acknowledgements();
  let pass: Pass = newPass();
  let reconnects = 0;
  for (;;) {
    try {
      let connection: Connection;
      try {
        connection = await link.connect();
      } catch (failure) {
        if (failure instanceof RunEnded) throw failure;
        throw new LinkLost(failure);
      }
      stillRunning(scope);
      run.log(
        reconnects > 0
          ? 'device reconnected after unexpected disconnect'
          : 'device reconnected after initializing',
      );
      await checkMtu(run, connection);
      try {
        await onConnection(connection, device.listen(acknowledgements.onNotification));
      } catch (failure) {
        if (failure instanceof LinkLost) throw failure;
        run.log('start notification failed');
        throw new UpdateFailure('notifications', run.translate('app.ota.notificationsFailed'));
      }
      stillRunning(scope);
      run.log('start notification success');
      run.emit({ type: 'step', step: 'sending' });
      await setPriority(run, connection, 'high');
      try {
        if (!announced) {
          run.log('restarting transfer from the start');
          await announce(device, connection, scope, image.length, run.log);
          announced = true;
        }
        run.log('starting transmission');
        await sendImage(device, connection, scope, acknowledgements, image, pass, transferReport(run));
      } finally {
        if (connection.isUp()) await setPriority(run, connection, 'balanced').catch(() => undefined);
      }
      watchLossAfterImage(run, connection);
      return connection;
    } catch (failure) {
      if (!(failure instanceof LinkLost)) throw failure;
      acknowledgements.cancel();
      run.log('device could not connect after initilizing or disconnected during update');
      // Packets written on the lost link may not all have arrived, and the device cannot say
      // which: the next connection opens a fresh transfer and sends the image from its start.
      if (begun(pass)) {
        pass = newPass();
        announced = false;
      }
      if (reconnects >= MAX_RECONNECTS) {
        run.log('failed to reconnect 5 times. GG');
        throw new UpdateFailure('reconnects', failureText(failure.reason));
      }
      run.log(`attempt to reconnect ${reconnects + 1}/${MAX_RECONNECTS}`);
      await pause(scope, RECONNECT_DELAY_MS);
      reconnects += 1;
      run.emit({ type: 'reconnects', count: reconnects });
    }
  }
}

import type { TimerScope } from '@/components/timerScope';
import { BleWriteTimedOut } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';
import {
  END_PACKET,
  PART_END_PACKET,
  START_PACKET,
  isAcknowledgement,
  nextPart,
  sizePacket,
} from '@/protocol/packets';
import { LinkLost, RunEnded, onConnection, type Connection } from './linkKeeper';
import type { OtaDevice } from './otaDevice';
import { withinTime } from '@/platform/withinTime';

/** Tries of one packet before the transfer gives up, and the time they may take in all. */
export const WRITE_TRIES = 10;
export const WRITE_LIMIT_MS = 15_000;
/** Between two tries, so that a lost-link report can come in first. */
const RETRY_PAUSE_MS = 50;
/** The device's reply to a part-end packet may get lost; the transfer then goes on by itself. */
export const ACKNOWLEDGEMENT_WAIT_MS = 5000;

/** A packet that could not be written within its tries or its time. */
export class WriteGaveUp extends Error {
  constructor(readonly failure: unknown) {
    super(`a packet could not be written: ${failureText(failure)}`);
    this.name = 'WriteGaveUp';
  }
}

/**
 * A packet the phone's stack took but did not confirm in time. It may have reached the device,
 * and data packets carry no offset, so writing it again could shift the rest of the image.
 */
export class WriteUncertain extends Error {
  constructor(readonly failure: BleWriteTimedOut) {
    super(`a packet may or may not have been written: ${failure.message}`);
    this.name = 'WriteUncertain';
  }
}

/**
 * One pass of the image: from its first byte to the end packet, on one transfer that a start
 * packet opened on the device.
 */
export interface Pass {
  /** Image bytes written so far. */
  position: number;
}

export function newPass(): Pass {
  return { position: 0 };
}

/** Whether anything of the image has gone out in this pass. */
export function begun(pass: Pass): boolean {
  return pass.position > 0;
}

export interface TransferReport {
  log(line: string): void;
  /** A part has been written and closed: `position` of `length` bytes are out. */
  partSent(position: number, length: number): void;
  /** The last data packet is out; the end packet follows. */
  imageSent(): void;
}

/** Acknowledgements count only while a part-end packet waits for one. */
export class Acknowledgements {
  private waiting: (() => void) | undefined;

  readonly onNotification = (value: Uint8Array): void => {
    if (!isAcknowledgement(value)) return;
    const acknowledge = this.waiting;
    this.waiting = undefined;
    acknowledge?.();
  };

  next(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiting = resolve;
    });
  }

  cancel(): void {
    this.waiting = undefined;
  }
}

function elapsedSince(start: number): number {
  return Date.now() - start;
}

/** Gives up on a write that has not completed when the packet's time is over. */
function withinLimit<T>(scope: TimerScope, ms: number, operation: Promise<T>): Promise<T> {
  let forget: () => void = () => undefined;
  const ended = new Promise<never>((_resolve, reject) => {
    forget = scope.onEnd(() => reject(new RunEnded()));
  });
  return withinTime(Promise.race([operation, ended]), ms, () => {
    throw new WriteGaveUp(new Error('the write did not complete'));
  }).finally(forget);
}

/**
 * Writes one packet on `connection` and resolves once it is written, trying again after a refusal
 * before anything else is written (never after a time-out: it may have gone). A packet never goes out on another connection than the one it
 * was meant for: the device would take it as part of the transfer that connection begins.
 */
export async function writePacket(
  device: OtaDevice,
  connection: Connection,
  scope: TimerScope,
  packet: Uint8Array,
  log: (line: string) => void,
): Promise<void> {
  const start = Date.now();
  for (let tries = 1; ; tries += 1) {
    if (!scope.isActive()) throw new RunEnded();
    try {
      await withinLimit(
        scope,
        WRITE_LIMIT_MS - elapsedSince(start),
        onConnection(connection, device.write(packet)),
      );
      return;
    } catch (failure) {
      if (failure instanceof LinkLost || failure instanceof RunEnded || failure instanceof WriteGaveUp)
        throw failure;
      if (failure instanceof BleWriteTimedOut) {
        log(`write failed: ${failure.message} Not written again, it may have gone out`);
        throw new WriteUncertain(failure);
      }
      const outOfTries = tries >= WRITE_TRIES || elapsedSince(start) >= WRITE_LIMIT_MS;
      log(
        outOfTries
          ? `write failed: ${failureText(failure)}. Giving up after ${tries} tries`
          : `write failed: ${failureText(failure)}. Attempting to write again...`,
      );
      if (outOfTries) throw new WriteGaveUp(failure);
    }
    // A lost link is often first seen as failed writes: its report ends the pause.
    if (!(await onConnection(connection, scope.wait(RETRY_PAUSE_MS)))) throw new RunEnded();
  }
}

/** Opens a transfer of `length` bytes on the device: the start and size packets. */
export async function announce(
  device: OtaDevice,
  connection: Connection,
  scope: TimerScope,
  length: number,
  log: (line: string) => void,
): Promise<void> {
  await writePacket(device, connection, scope, START_PACKET, log);
  await writePacket(device, connection, scope, sizePacket(length), log);
}

/**
 * Sends the rest of the image of `pass` in parts of 33 data packets, every packet written once
 * the one before it is, each part closed by a part-end packet and paced by the device's
 * acknowledgement (or 5 s without one), and the image closed by the end packet.
 */
export async function sendImage(
  device: OtaDevice,
  connection: Connection,
  scope: TimerScope,
  acknowledgements: Acknowledgements,
  image: Uint8Array,
  pass: Pass,
  report: TransferReport,
): Promise<void> {
  const write = (packet: Uint8Array): Promise<void> =>
    writePacket(device, connection, scope, packet, report.log);
  for (;;) {
    const part = nextPart(image, pass.position);
    for (const packet of part.dataPackets) {
      await write(packet);
      pass.position += packet.length - 2;
    }
    if (part.closing === 'end') break;
    report.partSent(pass.position, image.length);
    const acknowledged = acknowledgements.next();
    await write(PART_END_PACKET);
    await waitForAcknowledgement(connection, scope, acknowledged, report.log);
  }
  report.imageSent();
  await write(END_PACKET);
}

async function waitForAcknowledgement(
  connection: Connection,
  scope: TimerScope,
  acknowledged: Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  const wait = scope.inner();
  try {
    const timedOut = wait.wait(ACKNOWLEDGEMENT_WAIT_MS).then((expired) => {
      if (expired) log('prodTimeout');
      else if (!scope.isActive()) throw new RunEnded();
    });
    await onConnection(connection, Promise.race([acknowledged, timedOut]));
  } finally {
    wait.end();
  }
}

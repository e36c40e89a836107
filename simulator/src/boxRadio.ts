import { actionOf, answerCommand, replyText, type Reply } from './commands';
import { gatt, INSTALL_GRACE_MS } from './constants';
import { isFrame, replyFrames, RequestAssembler } from './framing';
import type { GrowBox } from './growBox';
import { ACK, isOtaPacket, OtaReceiver } from './otaReceiver';
import type { ConnectionPriority } from './bridgeProtocol';

/** What the radio needs of the phone that holds the link. */
export interface CentralPort {
  notify(service: string, characteristic: string, value: Uint8Array): void;
  /** The box dropped the link; the phone was not asked. */
  linkLost(reason: string): void;
}

export class GattError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GattError';
  }
}

/**
 * What the box's link has seen of the phone's side: links made, writes the radio brought to the
 * box, MTU exchanges the app asked for, MTU reads that exchanged nothing, and writes the phone's
 * stack dropped before they were sent.
 */
export interface CentralRecord {
  links: number;
  writes: number;
  mtuRequests: number;
  mtuReads: number;
  writesLost: number;
  /** The connection priority the phone asked for last on the current link (each starts balanced). */
  connectionPriority: ConnectionPriority;
}

export interface Advertisement {
  id: string;
  name: string;
  services: string[];
  rssi: number;
}

const encoder = new TextEncoder();

/**
 * UUIDs may arrive in either letter case.
 */
function same(left: string, right: string): boolean {
  return left.toLowerCase() === right.toLowerCase();
}

/**
 * A box's BLE side: advertising, one link at a time, the status characteristic, framed commands
 * on the request characteristic answered as notifications on the reply characteristic, and the
 * firmware receiver on the same request characteristic.
 */
export class BoxRadio {
  private central: CentralPort | null = null;
  private readonly subscriptions = new Set<string>();
  private readonly assembler = new RequestAssembler();
  readonly ota = new OtaReceiver();
  readonly centralRecord: CentralRecord = {
    links: 0,
    writes: 0,
    mtuRequests: 0,
    mtuReads: 0,
    writesLost: 0,
    connectionPriority: 'balanced',
  };
  /** Counts links, so that what was meant for an earlier link never reaches a later one. */
  private linkNumber = 0;
  private transferDropped = false;

  constructor(private readonly box: GrowBox) {
    // The box reaches its radio through these two callbacks, for example to drop the link.
    box.attachRadio({ drop: (reason) => this.drop(reason), booted: () => this.resetAfterBoot() });
  }

  get connected(): boolean {
    return this.central !== null;
  }

  /** A box advertises while it runs and nobody holds its link. */
  get advertising(): boolean {
    return this.box.power === 'on' && this.central === null;
  }

  advertisement(): Advertisement {
    // A made-up signal strength that stays the same for a given id, between -50 and -69: an id of
    // 17 characters gives -67.
    const rssi = -50 - (this.box.id.length % 20);
    return { id: this.box.id, name: this.box.name, services: [gatt.advertisedService], rssi };
  }

  attach(central: CentralPort): void {
    if (this.central === central) return;
    if (!this.advertising) throw new GattError('device not reachable');
    if (this.box.faults.connectFailures > 0) {
      this.box.setFaults({ connectFailures: this.box.faults.connectFailures - 1 });
      throw new GattError('connection failed (simulated)');
    }
    this.central = central;
    this.linkNumber += 1;
    this.centralRecord.links += 1;
    this.centralRecord.connectionPriority = 'balanced';
    this.box.changed();
  }

  /** The phone disconnects. */
  detach(central: CentralPort): void {
    // A session that does not hold the link cannot end another session's.
    if (this.central !== central) return;
    this.endLink();
    this.box.linkEnded();
  }

  /** The box drops the link (reboot, fault, removal). */
  drop(reason: string): void {
    // Kept in a local because endLink clears the field, and the phone is told only after the link
    // state is already gone.
    const central = this.central;
    if (!central) return;
    this.endLink();
    central.linkLost(reason);
    this.box.linkEnded();
  }

  private endLink(): void {
    this.central = null;
    this.subscriptions.clear();
    // Attaching raises the number too. A reply made on link 5 finds 6 after the disconnect and 7
    // after a reconnect, so it is not delivered in either case.
    this.linkNumber += 1;
    this.box.changed();
  }

  /**
   * endLink leaves both receivers as they are; this is where a boot resets them.
   */
  private resetAfterBoot(): void {
    this.ota.reset();
    this.assembler.reset();
  }

  holds(central: CentralPort): boolean {
    return this.central === central;
  }

  private characteristicOf(service: string, characteristic: string): string {
    const known =
      (same(service, gatt.advertisedService) && same(characteristic, gatt.statusCharacteristic)) ||
      (same(service, gatt.requestService) &&
        (same(characteristic, gatt.requestCharacteristic) || same(characteristic, gatt.replyCharacteristic)));
    if (!known) throw new GattError(`no characteristic ${characteristic} in service ${service}`);
    // Callers compare the result with the gatt constants using strict equality, so those constants
    // have to be in lower case.
    return characteristic.toLowerCase();
  }

  read(service: string, characteristic: string): Uint8Array {
    if (this.characteristicOf(service, characteristic) !== gatt.statusCharacteristic) {
      throw new GattError('characteristic cannot be read');
    }
    return encoder.encode(this.box.statusText());
  }

  subscribe(service: string, characteristic: string): void {
    if (this.characteristicOf(service, characteristic) !== gatt.replyCharacteristic) {
      throw new GattError('characteristic does not notify');
    }
    this.subscriptions.add(gatt.replyCharacteristic);
  }

  unsubscribe(service: string, characteristic: string): void {
    this.subscriptions.delete(this.characteristicOf(service, characteristic));
  }

  /** Whether the phone's stack takes a write: throws the failure it reports when not. */
  checkWrite(service: string, characteristic: string): void {
    // The phone's half of a write: simulated failures are counted down here, while write() handles
    // the arrival at the box and does not look at them.
    if (this.characteristicOf(service, characteristic) !== gatt.requestCharacteristic) {
      throw new GattError('characteristic cannot be written');
    }
    if (this.box.faults.writeFailures > 0) {
      this.box.setFaults({ writeFailures: this.box.faults.writeFailures - 1 });
      throw new GattError('write failed (simulated)');
    }
  }

  /** A write the radio has sent, arriving at the box. */
  write(service: string, characteristic: string, value: Uint8Array): void {
    if (this.characteristicOf(service, characteristic) !== gatt.requestCharacteristic) {
      throw new GattError('characteristic cannot be written');
    }
    this.centralRecord.writes += 1;
    // While an image is being installed the box listens to nothing.
    if (this.box.power !== 'on') return;
    if (isFrame(value)) this.takeFrame(value);
    else if (isOtaPacket(value)) this.takeOtaPacket(value);
  }

  private notify(value: Uint8Array, link: number): void {
    const central = this.central;
    // Without a subscription the value is lost, not queued for later.
    if (!central || link !== this.linkNumber || !this.subscriptions.has(gatt.replyCharacteristic)) return;
    central.notify(gatt.requestService, gatt.replyCharacteristic, value);
  }

  private takeFrame(frame: Uint8Array): void {
    const request = this.assembler.take(frame);
    if (!request) return;
    if (request.kind === 'oversized') this.sendReply(this.refuseOversized(), undefined);
    else this.answer(request.text);
  }

  private refuseOversized(): Reply {
    // Logged with null in place of a command, as there is no parsed one; the phone still gets an
    // ordinary framed reply.
    this.box.logCommand('ble', '(oversized)', null);
    return { status: 'request too long' };
  }

  private answer(text: string): void {
    let command: unknown;
    try {
      command = JSON.parse(text);
    } catch {
      this.box.logCommand('ble', '(broken json)', null);
      this.sendReply({ status: 'invalid json' }, undefined);
      return;
    }
    this.sendReply(answerCommand(this.box, 'ble', command), actionOf(command));
  }

  private sendReply(reply: Reply, action: string | undefined): void {
    const { faults } = this.box;
    if (this.box.silent) return;
    const link = this.linkNumber;
    const frames = replyFrames(replyText(this.box, reply), this.box.link.replyPieceChars);
    const deliver = () => {
      if (faults.dropLinkDuringExchange) {
        const first = frames[0];
        if (first) this.notify(first, link);
        if (link === this.linkNumber) this.drop('link lost during exchange');
        return;
      }
      for (const frame of frames) this.notify(frame, link);
    };
    this.box.deliverReply(action, deliver);
  }

  private takeOtaPacket(packet: Uint8Array): void {
    const event = this.ota.take(packet);
    switch (event.kind) {
      case 'started':
        this.transferDropped = false;
        return;
      case 'data': {
        const dropAfter = this.box.faults.dropLinkDuringTransfer;
        if (dropAfter !== null && !this.transferDropped && event.packets >= dropAfter) {
          this.transferDropped = true;
          this.drop('link lost during transfer');
        }
        return;
      }
      case 'partEnd':
        this.acknowledge();
        return;
      case 'complete': {
        const record = this.box.install(event.image);
        if (record.result === 'installed') {
          this.box.awaitReboot(this.box.faults.rebootAtOnce ? 0 : INSTALL_GRACE_MS);
        }
        return;
      }
      case 'failed':
        this.box.lastInstall = {
          at: new Date().toISOString(),
          kind: 'unknown',
          version: null,
          result: 'rejected',
          reason: event.reason,
        };
        this.box.surroundings.log(`${this.box.id} rejected image: ${event.reason}`);
        return;
      default:
        return;
    }
  }

  private acknowledge(): void {
    const { loseAck } = this.box.faults;
    // True loses every acknowledgement, while a number loses that many: with 2, two are swallowed
    // and the third is sent.
    if (loseAck === true) return;
    if (typeof loseAck === 'number' && loseAck > 0) {
      this.box.setFaults({ loseAck: loseAck - 1 });
      return;
    }
    const link = this.linkNumber;
    const send = () => this.notify(Uint8Array.of(ACK), link);
    if (this.box.link.ackDelayMs > 0) this.box.later(this.box.link.ackDelayMs, send);
    else send();
  }
}

import type { BoxRadio, CentralPort } from './boxRadio';
import {
  readRequest,
  type BridgeAnswer,
  type BridgeEvent,
  type BridgeRequest,
  type PhoneOs,
} from './bridgeProtocol';
import { MTU_DEFAULT, MTU_MAX, STUCK_READY_FLAG_WAIT_MS } from './constants';
import type { LinkTiming, Phone } from './fleetFile';
import type { PhoneAdapter } from './phoneAdapter';

/** The boxes in reach of the phone, as the fleet stands now. */
export interface RadioWorld {
  radio(id: string): { radio: BoxRadio; timing: LinkTiming } | undefined;
  radios(): BoxRadio[];
  phone(): Phone;
}

export interface SessionOptions {
  scanIntervalMs: number;
  connectTimeoutMs: number;
}

export interface PhoneSessionOptions extends SessionOptions {
  /** The phone the page plays: its stack's MTU and write handling follow it. */
  phoneOs: PhoneOs;
}

interface Connection {
  deviceId: string;
  radio: BoxRadio;
  port: CentralPort;
  timing: LinkTiming;
  mtu: number;
  /** Per characteristic, the writes the phone's stack has taken and the radio has not sent yet. */
  transmitQueues: Map<string, Promise<void>[]>;
  /** iOS with a stuck ready flag: the end of the last write's bounded wait (one after another). */
  stuckFlagWaits: Promise<void>;
}

/**
 * Writes an Android phone's stack holds besides the one on the air. A write counts as written once
 * the stack has taken it (Android reports it then), so a writer that waits for each write still
 * keeps the radio busy; while the queue is full a write waits for a place. An iPhone's buffer is
 * the fleet's `phone.iosWrites`.
 */
const STACK_QUEUED_WRITES = 2;

const ATT_HEADER_BYTES = 3;

class BridgeFailure extends Error {}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The radio's time for one write: a high connection priority packs more writes into a second. */
function writeDelayMs({ timing, radio }: Connection): number {
  const high = radio.centralRecord.connectionPriority === 'high';
  return high && timing.highPriorityWriteDelayMs !== null
    ? timing.highPriorityWriteDelayMs
    : timing.writeDelayMs;
}

/**
 * Offset and length are passed on because a Uint8Array may be a view into a larger buffer;
 * encoding `bytes.buffer` alone would send the neighbouring bytes too.
 */
function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * One page's BLE central: its scan, its links, its subscriptions. A page that goes away lets go
 * of every box it held.
 */
export class CentralSession {
  private readonly connections = new Map<string, Connection>();
  /**
   * Connect calls under way, by device id. Cancelling only sets a flag on the shared object; the
   * loop in `connect` notices it after its current sleep.
   */
  private readonly attempts = new Map<string, Set<{ cancelled: boolean }>>();
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private readonly stopWatchingAdapter: () => void;

  constructor(
    private readonly send: (message: BridgeAnswer | BridgeEvent) => void,
    private readonly world: RadioWorld,
    private readonly adapter: PhoneAdapter,
    private readonly options: PhoneSessionOptions,
  ) {
    this.stopWatchingAdapter = adapter.onChange((state) => {
      if (!state.bluetoothEnabled) this.bluetoothTurnedOff();
      this.send({
        event: 'adapter',
        bluetoothEnabled: state.bluetoothEnabled,
        locationEnabled: state.locationEnabled,
      });
    });
  }

  /**
   * Failures of the operation become an `ok: false` answer with the request's id. Unreadable text
   * is answered only if an id could still be found in it. Nothing here queues requests, so a quick
   * one may be answered before an earlier `connect`.
   */
  async handle(text: string): Promise<void> {
    const read = readRequest(text);
    if (!('request' in read)) {
      if (read.id !== null) this.send({ id: read.id, ok: false, error: read.error });
      return;
    }
    const { request } = read;
    try {
      const result = await this.perform(request);
      if (!this.closed)
        this.send(result === undefined ? { id: request.id, ok: true } : { id: request.id, ok: true, result });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!this.closed) this.send({ id: request.id, ok: false, error: message });
    }
  }

  close(): void {
    this.closed = true;
    this.stopWatchingAdapter();
    this.stopScan();
    this.cancelAttempts();
    for (const connection of [...this.connections.values()]) {
      // The entry leaves the map before the detach, so a `linkLost` call made during it finds no
      // matching port and sends no event.
      this.connections.delete(connection.deviceId);
      connection.radio.detach(connection.port);
    }
  }

  /**
   * Without an id the attempts for every box are cancelled. Removing them from the map is left to
   * the `finally` in `connect`.
   */
  private cancelAttempts(deviceId?: string): void {
    for (const [id, attempts] of this.attempts) {
      if (deviceId !== undefined && id !== deviceId) continue;
      for (const attempt of attempts) attempt.cancelled = true;
    }
  }

  private requireBluetooth(): void {
    if (!this.adapter.state.bluetoothEnabled) throw new BridgeFailure('Bluetooth is off');
  }

  /**
   * Gate for the operations that need a live link. Bluetooth is checked first, so with the adapter
   * off the caller gets that message and not "is not connected".
   */
  private connection(deviceId: string): Connection {
    this.requireBluetooth();
    const connection = this.connections.get(deviceId);
    if (!connection) throw new BridgeFailure(`${deviceId} is not connected`);
    return connection;
  }

  private perform(request: BridgeRequest): Promise<unknown> | unknown {
    switch (request.op) {
      case 'adapterState': {
        const { bluetoothEnabled, locationEnabled } = this.adapter.state;
        return { bluetoothEnabled, locationEnabled };
      }
      case 'requestEnable':
        return this.requestEnable();
      case 'startScan':
        return this.startScan(request.services);
      case 'stopScan':
        this.stopScan();
        return undefined;
      case 'isConnected':
        return this.connections.has(request.deviceId);
      case 'connect':
        return this.connect(request.deviceId);
      case 'disconnect':
        return this.disconnectOnceSent(request.deviceId);
      case 'read':
        return base64(this.connection(request.deviceId).radio.read(request.service, request.characteristic));
      case 'write':
        return this.write(request.deviceId, request.service, request.characteristic, request.value);
      case 'startNotifications':
        this.connection(request.deviceId).radio.subscribe(request.service, request.characteristic);
        return undefined;
      case 'stopNotifications':
        this.connection(request.deviceId).radio.unsubscribe(request.service, request.characteristic);
        return undefined;
      case 'requestMtu': {
        const connection = this.connection(request.deviceId);
        connection.radio.centralRecord.mtuRequests += 1;
        connection.mtu = Math.min(MTU_MAX, Math.max(MTU_DEFAULT, Math.floor(request.mtu)));
        return connection.mtu;
      }
      case 'readMtu': {
        const connection = this.connection(request.deviceId);
        connection.radio.centralRecord.mtuReads += 1;
        return connection.mtu;
      }
      case 'requestConnectionPriority':
        this.connection(request.deviceId).radio.centralRecord.connectionPriority = request.priority;
        return undefined;
    }
  }

  private requestEnable(): void {
    const state = this.adapter.state;
    if (state.bluetoothEnabled) return;
    if (state.enableRequest === 'refuse') throw new BridgeFailure('the user refused to enable Bluetooth');
    this.adapter.update({ bluetoothEnabled: true });
  }

  /**
   * Replaces a running scan. An empty list lets every advertising box through, and each tick
   * reports the boxes again. Only the wanted ids are lowercased here, so advertised ones must
   * already be in lower case to match.
   */
  private startScan(services: string[]): void {
    this.requireBluetooth();
    this.stopScan();
    const wanted = services.map((service) => service.toLowerCase());
    const report = () => {
      if (!this.adapter.state.bluetoothEnabled) return;
      for (const radio of this.world.radios()) {
        if (!radio.advertising) continue;
        const advertisement = radio.advertisement();
        if (wanted.length > 0 && !advertisement.services.some((service) => wanted.includes(service)))
          continue;
        this.send({ event: 'scanResult', device: advertisement });
      }
    };
    this.scanTimer = setInterval(report, this.options.scanIntervalMs);
    // The scan is running once the answer has gone; the first advertisements follow it.
    setTimeout(report, 0);
  }

  private stopScan(): void {
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.scanTimer = null;
  }

  /**
   * Polls until the box is linked, the attempt is cancelled or the time is up. After attaching,
   * the loop goes round once more and returns through the check for an existing link, so a new
   * link and one made by a parallel attempt take the same exit.
   */
  private async connect(deviceId: string): Promise<{ id: string; name: string }> {
    this.requireBluetooth();
    const attempt = { cancelled: false };
    const attempts = this.attempts.get(deviceId) ?? new Set();
    attempts.add(attempt);
    this.attempts.set(deviceId, attempts);
    try {
      const deadline = Date.now() + this.options.connectTimeoutMs;
      for (;;) {
        if (attempt.cancelled || this.closed) throw new BridgeFailure('connection attempt cancelled');
        // Two attempts for one box: the second finds the link the first has made.
        const existing = this.connections.get(deviceId);
        if (existing) return { id: deviceId, name: existing.radio.advertisement().name };
        const found = this.world.radio(deviceId);
        if (found?.radio.advertising) {
          if (found.timing.connectDelayMs > 0) await sleep(found.timing.connectDelayMs);
          // The delay gave others time to act, so cancellation, adapter and map are checked again.
          // Attaching twice would overwrite the first entry and leave its port attached to the
          // radio.
          if (attempt.cancelled || this.closed) throw new BridgeFailure('connection attempt cancelled');
          this.requireBluetooth();
          if (!this.connections.has(deviceId)) this.attach(deviceId, found.radio, found.timing);
          continue;
        }
        // With a timeout of 250 ms and a silent box the checks fall at about 0, 100, 200 and 300
        // ms, and the last one throws.
        if (Date.now() >= deadline) throw new BridgeFailure(`could not connect to ${deviceId}: timed out`);
        await sleep(100);
      }
    } finally {
      attempts.delete(attempt);
      // The last attempt to end takes the set out of the map, so no empty sets pile up for boxes
      // that were never reached.
      if (attempts.size === 0 && this.attempts.get(deviceId) === attempts) this.attempts.delete(deviceId);
    }
  }

  private attach(deviceId: string, radio: BoxRadio, timing: LinkTiming): void {
    const port: CentralPort = {
      notify: (service, characteristic, value) =>
        this.send({ event: 'notification', deviceId, service, characteristic, value: base64(value) }),
      linkLost: (reason) => {
        if (this.connections.get(deviceId)?.port !== port) return;
        this.connections.delete(deviceId);
        this.send({ event: 'disconnected', deviceId, reason });
      },
    };
    radio.attach(port);
    // An iPhone exchanges MTUs by itself as it connects; an Android phone when the app asks.
    const mtu = this.options.phoneOs === 'ios' ? Math.min(MTU_MAX, this.world.phone().iosMtu) : MTU_DEFAULT;
    this.connections.set(deviceId, {
      deviceId,
      radio,
      port,
      timing,
      mtu,
      transmitQueues: new Map(),
      stuckFlagWaits: Promise.resolve(),
    });
  }

  /** An own disconnect lets the stack send the few writes it has taken first. */
  private async disconnectOnceSent(deviceId: string): Promise<void> {
    // Waits for the writes queued at this moment, not for later ones. With no link both lookups
    // give undefined, so `disconnect` still runs and cancels pending attempts; if the link was
    // lost or replaced during the wait, nothing is done.
    const connection = this.connections.get(deviceId);
    if (connection) await Promise.all([...connection.transmitQueues.values()].flat());
    if (this.connections.get(deviceId) === connection) this.disconnect(deviceId);
  }

  private disconnect(deviceId: string): void {
    this.cancelAttempts(deviceId);
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    this.connections.delete(deviceId);
    connection.radio.detach(connection.port);
  }

  /** Writes to one characteristic reach the box in the order they were made. */
  private async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: string,
  ): Promise<void> {
    const connection = this.connection(deviceId);
    // The stack refuses a write at once (wrong characteristic, busy); a refused write is not queued.
    connection.radio.checkWrite(service, characteristic);
    // A write without response carries at most MTU - 3 bytes (the ATT header); the stack cuts the rest.
    const bytes = new Uint8Array(Buffer.from(value, 'base64')).subarray(0, connection.mtu - ATT_HEADER_BYTES);
    const key = `${service.toLowerCase()}|${characteristic.toLowerCase()}`;
    const queue = connection.transmitQueues.get(key) ?? [];
    connection.transmitQueues.set(key, queue);
    const ios = this.options.phoneOs === 'ios' ? this.world.phone().iosWrites : null;
    // CoreBluetooth drops a write that finds its buffer full; the plugin as published answers it as written.
    if (ios && !ios.flowControl && queue.length >= ios.buffer) {
      connection.radio.centralRecord.writesLost += 1;
      return;
    }
    if (ios?.flowControl && ios.readyFlagStuck) {
      // The flag never tells of room: the patched plugin waits out its bound, then writes, and
      // iOS drops a write that still finds the buffer full.
      const waited = connection.stuckFlagWaits.then(() => sleep(STUCK_READY_FLAG_WAIT_MS));
      connection.stuckFlagWaits = waited;
      await waited;
      if (this.connections.get(deviceId) !== connection)
        throw new BridgeFailure(`${deviceId} is not connected`);
      if (queue.length >= ios.buffer) {
        connection.radio.centralRecord.writesLost += 1;
        return;
      }
    }
    const freesPlace = queue[queue.length - (ios ? ios.buffer : 1 + STACK_QUEUED_WRITES)];
    const previous = queue[queue.length - 1] ?? Promise.resolve();
    const sent = previous.then(async () => {
      const delayMs = writeDelayMs(connection);
      if (delayMs > 0) await sleep(delayMs);
      if (this.connections.get(deviceId) !== connection)
        throw new BridgeFailure(`${deviceId} is not connected`);
      connection.radio.write(service, characteristic, bytes);
    });
    // A write the link loses after the stack took it is gone, as on a phone: nobody hears of it.
    const settled = sent.catch(() => undefined);
    queue.push(settled);
    void settled.then(() => queue.splice(queue.indexOf(settled), 1));
    if (freesPlace !== undefined) {
      await freesPlace;
      if (this.connections.get(deviceId) !== connection)
        throw new BridgeFailure(`${deviceId} is not connected`);
    }
  }

  /**
   * Unlike an own disconnect this does not wait for queued writes; they find their link gone and
   * are dropped. The event is sent here because the early removal from the map silences
   * `linkLost`.
   */
  private bluetoothTurnedOff(): void {
    this.stopScan();
    this.cancelAttempts();
    for (const connection of [...this.connections.values()]) {
      this.connections.delete(connection.deviceId);
      connection.radio.detach(connection.port);
      this.send({ event: 'disconnected', deviceId: connection.deviceId, reason: 'Bluetooth turned off' });
    }
  }
}

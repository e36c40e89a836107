/*
 * Talks to the bridge over one WebSocket as JSON text and runs framed request and reply exchanges
 * on top of it. Replies settle the request that carries the same id, while messages without a
 * numeric id collect in an event list that is only ever appended to. That makes a position in the
 * list a stable bookmark: a caller takes a mark, triggers something, then searches or decodes from
 * that mark on. The exchange helpers follow this order, so frames left from an earlier exchange
 * are not mistaken for the new reply.
 */
import WebSocket from 'ws';

/** Speaks the bridge's raw protocol, so tests see exactly what the simulator sends. */

export interface BridgeEventMessage {
  event: string;
  [field: string]: unknown;
}

export class RawBridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly events: BridgeEventMessage[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    // Runs for each message. A numeric id means a reply, and its entry leaves the map before
    // settling, so a second reply with the same id finds nothing and is dropped.
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (typeof message.id === 'number') {
        const waiting = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) waiting?.resolve(message.result);
        else waiting?.reject(new Error(String(message.error)));
        return;
      }
      this.events.push(message as BridgeEventMessage);
      // Iterates over a copy because a waiter that finds its event removes itself from the set
      // during the loop.
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  static open(url: string): Promise<RawBridgeClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // The client is built only once the socket is open, so a request can be sent as soon as the
      // caller holds it.
      socket.once('open', () => resolve(new RawBridgeClient(socket)));
      socket.once('error', reject);
    });
  }

  request(op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply always finds its entry. A failed reply rejects
      // with the bridge's error text.
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, op, ...fields }));
    });
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  write(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): Promise<unknown> {
    return this.request('write', {
      deviceId,
      service,
      characteristic,
      value: Buffer.from(bytes).toString('base64'),
    });
  }

  /** Where the events received so far end; `waitFor` can look from there on. */
  mark(): number {
    return this.events.length;
  }

  /** Resolves with the first event from `from` on (received or still to come) that matches. */
  waitFor(
    match: (event: BridgeEventMessage) => boolean,
    from = 0,
    timeoutMs = 5000,
  ): Promise<BridgeEventMessage> {
    return new Promise((resolve, reject) => {
      // Searches the list again from the start position on each run, so it needs no record of
      // which event woke it.
      const check = () => {
        const found = this.events.slice(from).find(match);
        if (!found) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('event did not come'));
      }, timeoutMs);
      // Runs once at once for events already received. The timer has to exist by then, because a
      // match clears it.
      if (!check()) this.waiters.add(check);
    });
  }

  notifications(deviceId: string, from = 0): Uint8Array[] {
    return this.events
      .slice(from)
      .filter((event) => event.event === 'notification' && event.deviceId === deviceId)
      .map((event) => new Uint8Array(Buffer.from(String(event.value), 'base64')));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/**
 * Resolves for error statuses as well, as fetch does, so the caller has to look at the status.
 */
export async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const REQUEST_SERVICE = 'fb1e4001-54ae-4a28-9f74-dfccb248601d';
export const REQUEST_CHARACTERISTIC = 'fb1e4002-54ae-4a28-9f74-dfccb248601d';
export const REPLY_CHARACTERISTIC = 'fb1e4003-54ae-4a28-9f74-dfccb248601d';
export const ADVERTISED_SERVICE = '838be88d-48a2-4aaf-b1d9-958788163151';
export const STATUS_CHARACTERISTIC = '46710525-c1c6-4844-9ac0-3f586496726e';

/**
 * The request frames as the app writes them: "0", "1" + whole characters of at most 19 bytes of
 * UTF-8 at a time (so that each frame fits an MTU of 23), "2".
 */
export function requestFrames(text: string): Uint8Array[] {
  const frames = ['0'];
  let piece = '';
  for (const character of text) {
    // The limit counts UTF-8 bytes, not characters: with 18 bytes gathered, a two-byte "é" would
    // make 20, so the 18 go out as one frame and "é" starts the next. Iterating by code point
    // keeps surrogate pairs whole.
    if (encoder.encode(piece + character).length > 19) {
      frames.push(`1${piece}`);
      piece = '';
    }
    piece += character;
  }
  // Empty text gives no "1" frame at all, just "0" and "2".
  if (piece !== '') frames.push(`1${piece}`);
  frames.push('2');
  return frames.map((frame) => encoder.encode(frame));
}

export function isEndFrame(event: BridgeEventMessage, deviceId: string): boolean {
  return (
    event.event === 'notification' &&
    event.deviceId === deviceId &&
    decoder.decode(Buffer.from(String(event.value), 'base64')).startsWith('2')
  );
}

/** One framed exchange over the bridge; gives the reply text as the frames carried it. */
export function exchange(
  client: RawBridgeClient,
  deviceId: string,
  request: string | object,
): Promise<string> {
  return exchangeFrames(
    client,
    deviceId,
    requestFrames(typeof request === 'string' ? request : JSON.stringify(request)),
  );
}

/** A framed exchange with the given request frames, written back to back. */
export async function exchangeFrames(
  client: RawBridgeClient,
  deviceId: string,
  frames: Uint8Array[],
): Promise<string> {
  await client.request('startNotifications', {
    deviceId,
    service: REQUEST_SERVICE,
    characteristic: REPLY_CHARACTERISTIC,
  });
  // Marked after subscribing but before the first write, so the search covers the whole reply and
  // skips older notifications of the same device.
  const from = client.mark();
  await Promise.all(
    frames.map((frame) => client.write(deviceId, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, frame)),
  );
  await client.waitFor((event) => isEndFrame(event, deviceId), from);
  // Each notification is decoded by itself, which works only if no character is split between two
  // frames. The "1" prefix is cut off and other frames are left out.
  const pieces = client
    .notifications(deviceId, from)
    .map((bytes) => decoder.decode(bytes))
    .filter((frame) => frame.startsWith('1'))
    .map((frame) => frame.slice(1));
  return pieces.join('');
}

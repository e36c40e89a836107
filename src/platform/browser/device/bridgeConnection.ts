/**
 * The page's WebSocket to the simulator's BLE bridge: requests with ids and their answers, and
 * the events the bridge sends between them (scan results, link losses, notifications).
 */

export type BridgeEvent =
  | { event: 'scanResult'; device: { id: string; name: string; rssi: number; services: string[] } }
  | { event: 'disconnected'; deviceId: string; reason: string }
  | { event: 'notification'; deviceId: string; service: string; characteristic: string; value: string }
  | { event: 'adapter'; bluetoothEnabled: boolean; locationEnabled: boolean }
  | { event: 'network'; connection: string };

/** The part of a WebSocket the bridge needs; the browser's, or another one in Node. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type BridgeSocketFactory = (url: string) => BridgeSocket;

const OPEN = 1;

/**
 * The two ends of one request's promise. An entry leaves the map before it is settled, either by
 * its answer in `receive` or by the socket's end in `closed`.
 */
interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function isEvent(message: Record<string, unknown>): boolean {
  return typeof message.event === 'string';
}

export class BridgeConnection {
  /**
   * Holds the promise rather than the socket, so requests made while it is still connecting share
   * one socket. Null makes the next request open a new one.
   */
  private socket: Promise<BridgeSocket> | null = null;
  /**
   * Keeps counting across reconnects, so an id is not reused for a request on a later socket.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly eventListeners = new Set<(event: BridgeEvent) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly createSocket: BridgeSocketFactory,
  ) {}

  onEvent(listener: (event: BridgeEvent) => void): void {
    this.eventListeners.add(listener);
  }

  /** Called when an open bridge goes away: every link through it is gone too. */
  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  /** Opens the socket now, for a page that waits for the bridge's events alone. */
  async connect(): Promise<void> {
    await this.open();
  }

  /** Opens the socket on first use, and again after it has closed. */
  private open(): Promise<BridgeSocket> {
    if (this.socket) return this.socket;
    const opening = new Promise<BridgeSocket>((resolve, reject) => {
      let opened = false;
      let socket: BridgeSocket;
      try {
        socket = this.createSocket(this.url);
      } catch {
        reject(new Error(`the simulator's BLE bridge at ${this.url} cannot be reached`));
        return;
      }
      socket.addEventListener('open', () => {
        opened = true;
        resolve(socket);
      });
      socket.addEventListener('message', (event) => this.receive(event.data));
      // A failed socket also closes; the close handles it.
      socket.addEventListener('error', () => undefined);
      socket.addEventListener('close', () => {
        // Only the current socket may clear the field: a late close of an older one must not drop
        // its successor.
        if (this.socket === opening) this.socket = null;
        // A close before the open fails just the opening. No request is registered on this socket
        // yet, and the close listeners hear only of a bridge that was open.
        if (!opened) {
          reject(new Error(`the simulator's BLE bridge at ${this.url} cannot be reached`));
          return;
        }
        this.closed();
      });
    });
    this.socket = opening;
    // Covers a factory that throws, where no close event follows and the field is set only after
    // the executor has run. Callers still get the rejection from `opening`.
    opening.catch(() => {
      if (this.socket === opening) this.socket = null;
    });
    return opening;
  }

  private closed(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(new Error("the simulator's BLE bridge closed"));
    for (const listener of this.closeListeners) listener();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const fields = message as Record<string, unknown>;
    // Events are told apart first, so a message with both `event` and `id` settles no request.
    if (isEvent(fields)) {
      for (const listener of this.eventListeners) listener(fields as BridgeEvent);
      return;
    }
    if (typeof fields.id !== 'number') return;
    const entry = this.waiting.get(fields.id);
    if (!entry) return;
    this.waiting.delete(fields.id);
    // Only a literal true counts as success: `{id: 3, ok: false, error: "busy"}` rejects request 3
    // with "busy".
    if (fields.ok === true) entry.resolve(fields.result);
    else
      entry.reject(
        new Error(typeof fields.error === 'string' ? fields.error : 'the bridge refused the request'),
      );
  }

  async request(op: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const socket = await this.open();
    // The shared promise stays resolved while its socket is closing, until the close event
    // arrives. A browser socket silently discards what is sent in that state.
    if (socket.readyState !== OPEN) throw new Error("the simulator's BLE bridge closed");
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer finds its entry. `id` and `op` come after the
      // spread and win over fields of the same name.
      this.waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ ...fields, id, op }));
    });
  }
}

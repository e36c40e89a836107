import type { BackgroundConfig } from '@/alerts/backgroundCheck';
import type { HandedReading, PhoneNotice, RunSummary } from '@/protocol/phoneNotices';
import type { BoxAlertState } from '@/alerts/alertRules';
import type {
  AppLifecycle,
  BackButton,
  BackgroundChecks,
  NotificationPermission,
  PhoneNotifications,
  AppState,
  BleCentral,
  BlePeripheral,
  BleScanOptions,
  BleScanResult,
  ConnectionPriority,
  HttpClient,
  HttpRequest,
  HttpResponse,
  LocalNetworkPermission,
  NetworkInfo,
  LocalStore,
  OutgoingFile,
  Platform,
  PlatformName,
  SecureStore,
} from '@/platform/Platform';
import { BlePermissionRefused, HttpError } from '@/platform/Platform';

/**
 * An in-memory phone for store and component tests. Every service records what the app asked
 * of it, and tests script the answers: a fake device answers framed commands with `answer`,
 * phone state (Bluetooth, network, language) is plain fields, and `fail` makes the next call of an
 * operation fail with the given text.
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export type CommandAnswer = (command: Record<string, unknown>) => unknown | undefined;

export interface FakePeripheral {
  id: string;
  name?: string;
  /** What the status characteristic reads. */
  status: string;
  /** Answers each reassembled command; `undefined` sends no reply, a promise replies once it settles. */
  answer: CommandAnswer;
  /** Sees every byte packet written to the request characteristic (firmware packets). */
  onWrite?: (value: Uint8Array) => void;
  /** How the reply is cut into notification frames ("1" + piece), in UTF-16 units. */
  replyPieceLength: number;
  connected: boolean;
  onLost?: ((reason: string) => void) | undefined;
  notify?: ((value: Uint8Array) => void) | undefined;
  /** Commands received, as parsed JSON. */
  commands: Record<string, unknown>[];
  frameBuffer: string;
}

type BleOperation = keyof BleCentral;

export class FakeBle implements BleCentral {
  enabled = true;
  /** Whether an Android "enable Bluetooth" prompt is accepted. */
  enableAccepted = true;
  locationEnabled = true;
  /** The user refused the app Bluetooth: every call that needs it fails as the phone's does. */
  permissionRefused = false;
  appSettingsOpened = 0;
  scanning = false;
  scanOptions: BleScanOptions | undefined;
  mtu = 505;
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly calls: { operation: BleOperation; deviceId?: string }[] = [];
  /** Written packets, in order, as text (frames) — handy for framing tests. */
  readonly writtenFrames: string[] = [];
  private readonly failures = new Map<BleOperation, string[]>();
  private scanListener: ((result: BleScanResult) => void) | undefined;
  /** Set to hold connection attempts until `completeConnect` is called. */
  holdConnects = false;
  private readonly heldConnects: (() => void)[] = [];

  addPeripheral(peripheral: Partial<FakePeripheral> & { id: string }): FakePeripheral {
    const full: FakePeripheral = {
      status: 'This is new firmware',
      answer: () => ({}),
      replyPieceLength: 100,
      connected: false,
      commands: [],
      frameBuffer: '',
      ...peripheral,
    };
    this.peripherals.set(full.id, full);
    return full;
  }

  /** The next call of `operation` fails with `message`. */
  fail(operation: BleOperation, message: string): void {
    const queue = this.failures.get(operation) ?? [];
    queue.push(message);
    this.failures.set(operation, queue);
  }

  /** Reports an advertisement to a running scan. */
  advertise(result: BleScanResult): void {
    this.scanListener?.(result);
  }

  /** Drops an established link as if the device went away. */
  dropLink(deviceId: string, reason = 'link lost'): void {
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral?.connected) return;
    peripheral.connected = false;
    peripheral.notify = undefined;
    const onLost = peripheral.onLost;
    peripheral.onLost = undefined;
    onLost?.(reason);
  }

  /** Sends a raw notification on the reply characteristic. */
  sendNotification(deviceId: string, value: Uint8Array | string): void {
    const bytes = typeof value === 'string' ? encoder.encode(value) : value;
    this.peripherals.get(deviceId)?.notify?.(bytes);
  }

  completeHeldConnects(): void {
    for (const complete of this.heldConnects.splice(0)) complete();
  }

  private enter(operation: BleOperation, deviceId?: string): void {
    this.calls.push(deviceId === undefined ? { operation } : { operation, deviceId });
    if (this.permissionRefused && operation !== 'openAppSettings' && operation !== 'isConnected') {
      throw new BlePermissionRefused(this.refusalText);
    }
    const failure = this.failures.get(operation)?.shift();
    if (failure !== undefined) throw new Error(failure);
  }

  private peripheral(deviceId: string): FakePeripheral {
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral) throw new Error(`no peripheral ${deviceId}`);
    return peripheral;
  }

  /** The plugin's text for the refusal, as the phone platform passes it on. */
  refusalText = 'Permission denied.';

  async openAppSettings(): Promise<void> {
    this.enter('openAppSettings');
    this.appSettingsOpened += 1;
  }

  async isEnabled(): Promise<boolean> {
    this.enter('isEnabled');
    return this.enabled;
  }

  async requestEnable(): Promise<void> {
    this.enter('requestEnable');
    if (!this.enableAccepted) throw new Error('user refused');
    this.enabled = true;
  }

  async isLocationEnabled(): Promise<boolean> {
    this.enter('isLocationEnabled');
    return this.locationEnabled;
  }

  async startScan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void> {
    this.enter('startScan');
    this.scanning = true;
    this.scanOptions = options;
    this.scanListener = onResult;
  }

  async stopScan(): Promise<void> {
    this.enter('stopScan');
    this.scanning = false;
    this.scanListener = undefined;
  }

  async isConnected(deviceId: string): Promise<boolean> {
    this.enter('isConnected', deviceId);
    return this.peripherals.get(deviceId)?.connected ?? false;
  }

  connect(deviceId: string, onLost: (reason: string) => void): Promise<BlePeripheral> {
    return new Promise<BlePeripheral>((resolve, reject) => {
      const attempt = (): void => {
        try {
          this.enter('connect', deviceId);
          const peripheral = this.peripheral(deviceId);
          peripheral.connected = true;
          peripheral.onLost = onLost;
          resolve(peripheral.name === undefined ? { id: deviceId } : { id: deviceId, name: peripheral.name });
        } catch (failure) {
          reject(failure as Error);
        }
      };
      if (this.holdConnects) this.heldConnects.push(attempt);
      else attempt();
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.enter('disconnect', deviceId);
    const peripheral = this.peripherals.get(deviceId);
    if (peripheral) {
      peripheral.connected = false;
      peripheral.onLost = undefined;
      peripheral.notify = undefined;
    }
  }

  async read(deviceId: string, _service: string, _characteristic: string): Promise<Uint8Array> {
    this.enter('read', deviceId);
    return encoder.encode(this.peripheral(deviceId).status);
  }

  async startNotifications(
    deviceId: string,
    _service: string,
    _characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    this.enter('startNotifications', deviceId);
    this.peripheral(deviceId).notify = onValue;
  }

  async stopNotifications(deviceId: string, _service: string, _characteristic: string): Promise<void> {
    this.enter('stopNotifications', deviceId);
    this.peripheral(deviceId).notify = undefined;
  }

  async writeWithoutResponse(
    deviceId: string,
    _service: string,
    _characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    this.enter('writeWithoutResponse', deviceId);
    const peripheral = this.peripheral(deviceId);
    peripheral.onWrite?.(value);
    const frame = decoder.decode(value);
    this.writtenFrames.push(frame);
    if (frame === '0') peripheral.frameBuffer = '';
    else if (frame.startsWith('1')) peripheral.frameBuffer += frame.slice(1);
    else if (frame === '2') this.answerCommand(peripheral);
  }

  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    this.enter('requestMtu', deviceId);
    return this.mtu;
  }

  /** The priorities asked for, in order. */
  readonly connectionPriorities: ConnectionPriority[] = [];

  async setConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void> {
    this.enter('setConnectionPriority', deviceId);
    this.connectionPriorities.push(priority);
  }

  private answerCommand(peripheral: FakePeripheral): void {
    let command: Record<string, unknown>;
    try {
      command = JSON.parse(peripheral.frameBuffer) as Record<string, unknown>;
    } catch {
      return;
    }
    peripheral.commands.push(command);
    const reply = peripheral.answer(command);
    if (reply instanceof Promise) {
      void reply.then((late: unknown) => this.notifyReply(peripheral, late));
      return;
    }
    // The reply travels after the write has completed, as a device's notifications would.
    queueMicrotask(() => this.notifyReply(peripheral, reply));
  }

  /** Sends a reply as notification frames; undefined sends none. */
  private notifyReply(peripheral: FakePeripheral, reply: unknown): void {
    if (reply === undefined) return;
    const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
    for (let at = 0; at < text.length; at += peripheral.replyPieceLength) {
      peripheral.notify?.(encoder.encode('1' + text.slice(at, at + peripheral.replyPieceLength)));
    }
    peripheral.notify?.(encoder.encode('2'));
  }
}

export class MemoryStorage implements LocalStore {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly items = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** The length of the body an answer's data stands for: the bytes, or its JSON text in UTF-8. */
function answerBytes(data: unknown): number {
  if (data instanceof Uint8Array) return data.length;
  return encoder.encode(JSON.stringify(data) ?? '').length;
}

/**
 * HTTP that answers with `handler`; a handler may throw an `HttpError`. Unanswered: status 0.
 * As the real clients do, an answer outside 2xx fails (a redirect too), and so does one longer
 * than the request's `maxResponseBytes` or one that has not come within its `idleLimitMs`.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = (request) => {
    throw new HttpError(`no answer from ${request.url}`, 0);
  };

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.signal?.aborted) throw new HttpError('aborted', 0);
    const answer = Promise.resolve().then(() => this.handler(request));
    const aborted = new Promise<never>((_resolve, reject) => {
      request.signal?.addEventListener('abort', () => reject(new HttpError('aborted', 0)));
    });
    // A fake answer arrives whole, so nothing has come until it does.
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<never>((_resolve, reject) => {
      const limit = request.idleLimitMs;
      if (limit === undefined) return;
      idleTimer = setTimeout(() => reject(new HttpError(`nothing arrived for ${limit} ms`, 0)), limit);
    });
    let response: HttpResponse;
    try {
      response = await Promise.race([answer, aborted, idle]);
    } finally {
      clearTimeout(idleTimer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(`status ${response.status}`, response.status);
    }
    const limit = request.maxResponseBytes;
    if (limit !== undefined && answerBytes(response.data) > limit) {
      throw new HttpError(`the answer is longer than ${limit} bytes`, response.status);
    }
    return response;
  }
}

/** The app's state as a test sets it: `change` tells every listener. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppState) => void>();

  get listening(): number {
    return this.listeners.size;
  }

  onStateChange(listener: (state: AppState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(state: AppState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Android's Back: `press` is the user pressing it, `left` counts the times the app went behind the others. */
export class FakeBackButton implements BackButton {
  left = 0;
  private readonly listeners = new Set<() => void>();

  get listening(): number {
    return this.listeners.size;
  }

  onPress(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async leaveApp(): Promise<void> {
    this.left += 1;
  }

  press(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** iOS's Local Network prompt: `ask` is counted, `answer` is the user closing the prompt. */
export class FakeLocalNetwork implements LocalNetworkPermission {
  asked = 0;
  /** Whether the prompt counts as answered; `answer` and a reached network make it so. */
  promptAnswered = false;
  private readonly listeners = new Set<() => void>();

  answered(): boolean {
    return this.promptAnswered;
  }

  noteReached(): void {
    this.promptAnswered = true;
  }

  async ask(): Promise<void> {
    this.asked += 1;
  }

  onAnswered(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  answer(): void {
    this.promptAnswered = true;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The phone's notifications: `granted` is the user's answer, `shown` what reached the screen. */
export class FakeNotifications implements PhoneNotifications {
  state: NotificationPermission = 'prompt';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  asked = 0;
  readonly shown: PhoneNotice[] = [];
  private readonly listeners = new Set<(opened: { notificationId: number; boxId?: string }) => void>();

  async permission(): Promise<NotificationPermission> {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.asked += 1;
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }

  async show(notices: PhoneNotice[]): Promise<void> {
    this.shown.push(...notices);
  }

  /** What is scheduled now, by notice id. */
  readonly scheduled = new Map<number, { at: number; notice: PhoneNotice }>();

  async schedule(at: number, notice: PhoneNotice): Promise<void> {
    this.scheduled.set(notice.id, { at, notice });
  }

  async cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
  }

  onOpened(listener: (opened: { notificationId: number; boxId?: string }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tap(opened: { notificationId: number; boxId?: string }): void {
    for (const listener of [...this.listeners]) listener(opened);
  }
}

/** The background runner: keeps what the app configured, hands over what a test left for it. */
export class FakeBackgroundChecks implements BackgroundChecks {
  config: BackgroundConfig | undefined;
  states: Record<string, BoxAlertState> = {};
  readings: HandedReading[] = [];
  lastRun: RunSummary | undefined;

  async configure(config: BackgroundConfig, states: Record<string, BoxAlertState>): Promise<void> {
    this.config = structuredClone(config);
    this.states = structuredClone(states);
  }

  async handOver(): Promise<{ readings: HandedReading[]; lastRun: RunSummary | undefined }> {
    return { readings: this.readings.splice(0), lastRun: this.lastRun };
  }
}

/** A phone in memory; its device services are at hand, for the tests to drive and inspect. */
export interface FakePlatform extends Platform {
  name: PlatformName;
  ble: FakeBle;
  network: NetworkInfo;
  storage: MemoryStorage;
  secureStore: MemorySecureStore;
  http: FakeHttp;
  lifecycle: FakeLifecycle;
  /** Android only, as on the phones. */
  backButton?: FakeBackButton;
  phone: { connectionType: string; ip: string; mask: string | null; wifiFails: boolean; languageTag: string };
  clipboardText: string[];
  /** Files handed to the share sheet (or downloaded), in order. */
  sharedFiles: OutgoingFile[];
  awake: boolean;
  alerts: string[];
  openedPages: string[];
  notifications: FakeNotifications;
  backgroundChecks: FakeBackgroundChecks;
}

export function createFakePlatform(name: PlatformName = 'android'): FakePlatform {
  const networkListeners = new Set<(connectionType: string) => void>();
  let connectionType = 'wifi';
  const phone = {
    // A change is heard at once, as the phones' network events tell it.
    get connectionType(): string {
      return connectionType;
    },
    set connectionType(value: string) {
      const changed = value !== connectionType;
      connectionType = value;
      if (changed) for (const listener of networkListeners) listener(value);
    },
    ip: '192.168.1.37',
    mask: '255.255.255.0' as string | null,
    wifiFails: false,
    languageTag: 'en-US',
  };
  const platform: FakePlatform = {
    name,
    ble: new FakeBle(),
    storage: new MemoryStorage(),
    secureStore: new MemorySecureStore(),
    http: new FakeHttp(),
    lifecycle: new FakeLifecycle(),
    ...(name === 'android' ? { backButton: new FakeBackButton() } : {}),
    notifications: new FakeNotifications(),
    backgroundChecks: new FakeBackgroundChecks(),
    phone,
    clipboardText: [],
    sharedFiles: [],
    awake: false,
    alerts: [],
    openedPages: [],
    network: {
      connectionType: async () => phone.connectionType,
      onChange: (listener) => {
        networkListeners.add(listener);
        return () => networkListeners.delete(listener);
      },
      wifiAddress: async () => {
        if (phone.wifiFails) throw new Error('no wifi address');
        return { ip: phone.ip, mask: phone.mask };
      },
    },
    clipboard: {
      writeText: async (text: string) => {
        platform.clipboardText.push(text);
      },
    },
    files: {
      share: async (file: OutgoingFile) => {
        platform.sharedFiles.push({ ...file });
      },
    },
    keepAwake: {
      keepAwake: async () => {
        platform.awake = true;
      },
      allowSleep: async () => {
        platform.awake = false;
      },
    },
    alert: async (message: string) => {
      platform.alerts.push(message);
    },
    openPage: async (url: string) => {
      platform.openedPages.push(url);
    },
    languageTag: async () => phone.languageTag,
    ready: async () => undefined,
    // Its own device services, so that a copy that swaps one of them hands out that one.
    deviceServices() {
      return Promise.resolve(this);
    },
  };
  return platform;
}

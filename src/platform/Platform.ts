/**
 * The phone's services, as the app uses them. The shell that starts the app picks one
 * implementation (capacitor on the phone, browser for development, a fake in tests) and hands it
 * to `createQuelmoApp`; nothing else reaches a phone service.
 */

import type { HandedReading, PhoneNotice, RunSummary } from '@/protocol/phoneNotices';

export type PlatformName = 'android' | 'ios' | 'web';

/** A scan result: the peripheral's id, its advertised name and whatever else the platform adds. */
export interface BleScanResult {
  id: string;
  name?: string;
  [field: string]: unknown;
}

/** What the platform tells about a peripheral once it is connected. */
export interface BlePeripheral {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export interface BleScanOptions {
  /** Service UUIDs the scan is filtered to. */
  services: string[];
  scanMode: 'lowPower' | 'balanced' | 'lowLatency';
}

export interface BleCentral {
  /** Rejects with a `BlePermissionRefused` when the phone refused the app Bluetooth. */
  isEnabled(): Promise<boolean>;
  /** Android: asks the user through the system to switch Bluetooth on; rejects when refused. */
  requestEnable(): Promise<void>;
  /** Android: whether location services are on (other platforms answer true). */
  isLocationEnabled(): Promise<boolean>;
  /** Starts a scan; resolves once it runs, reports each advertisement to `onResult`. */
  startScan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void>;
  stopScan(): Promise<void>;
  isConnected(deviceId: string): Promise<boolean>;
  /**
   * Connects. Rejects when the attempt fails; once connected, `onLost` is called at most once
   * when the link drops later (not after an own `disconnect`).
   */
  connect(deviceId: string, onLost: (reason: string) => void): Promise<BlePeripheral>;
  disconnect(deviceId: string): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  /**
   * Resolves once the phone's stack has taken the packet. Rejects with a `BleWriteTimedOut` when
   * the stack took it but did not confirm it in its time, with another failure when it refused it.
   */
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void>;
  /**
   * Resolves with the ATT MTU in force on the connection, on every platform. `mtu` is what the app
   * needs; a phone may not let the app ask for it and answers what the link agreed on instead.
   */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  /**
   * Asks for a short connection interval while a stream of writes runs (`high`) and for the usual
   * one after it (`balanced`). Only Android lets an app ask; on iOS this resolves and asks nothing.
   */
  setConnectionPriority(deviceId: string, priority: ConnectionPriority): Promise<void>;
  /** Opens the app's page in the phone's settings, where a refused permission can be granted. */
  openAppSettings(): Promise<void>;
}

export type ConnectionPriority = 'high' | 'balanced';

/**
 * The user refused the app Bluetooth ("Nearby devices" on Android, Bluetooth on iOS): Bluetooth
 * may well be on, and only the app's settings can grant it now.
 */
export class BlePermissionRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BlePermissionRefused';
  }
}

/**
 * A write the phone's stack took but did not confirm within its time limit: it may have gone out
 * or not, so writing it again could deliver it twice.
 */
export class BleWriteTimedOut extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleWriteTimedOut';
  }
}

/** "paused": the app has left the screen (phone locked, another app in front); "resumed": back. */
export type AppState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Tells `listener` each time the app leaves the screen or comes back; the function returned stops it. */
  onStateChange(listener: (state: AppState) => void): () => void;
}

/**
 * Android's Back button and back gesture. Once the app listens, the web view no longer goes back
 * in its history by itself: the listener decides what Back does.
 */
export interface BackButton {
  /** Tells `listener` of each press; the function returned stops it. */
  onPress(listener: () => void): () => void;
  /** Puts the app behind the others, as Back on an app's first screen does on Android. */
  leaveApp(): Promise<void>;
}

/** The phone's connection type: "wifi", "cellular", "none", or another name the platform uses. */
export interface NetworkInfo {
  connectionType(): Promise<string>;
  /** Tells `listener` the new connection type at each change of network; the function returned stops it. */
  onChange(listener: (connectionType: string) => void): () => void;
  /** The phone's WiFi IPv4 address and subnet mask in dotted decimal; rejects when unknown. */
  wifiAddress(): Promise<{ ip: string; mask: string | null }>;
}

/** Synchronous key-value storage that outlives the app. */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The keychain or keystore: one secret text per key. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Request body, already encoded (the device protocol posts compact JSON text). */
  body?: string;
  /** "json" parses the body (a body that is not JSON fails), "bytes" gives it raw. */
  responseType?: 'json' | 'bytes';
  signal?: AbortSignal;
  /**
   * The request fails with an `HttpError` once nothing of the answer has arrived for this long,
   * from the request on (its headers) and between the pieces of its body.
   */
  idleLimitMs?: number;
  /** An answer whose body is longer than this many bytes fails with an `HttpError`. */
  maxResponseBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body, or a Uint8Array for `responseType` "bytes". */
  data: unknown;
}

/** How an HTTP request fails: `status` is the answer's status, 0 when none came. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  /**
   * Resolves for answers in the 2xx range; rejects with an `HttpError` otherwise. Redirects are
   * never followed: a 3xx answer is a failed request.
   */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * iOS's Local Network permission: the system asks the user the first time the app reaches for
 * the local network, and until it is answered (or when it is refused) every such request fails.
 */
export interface LocalNetworkPermission {
  /** Reaches for the local network once, so that iOS asks now where the user has not answered yet. */
  ask(): Promise<void>;
  /** Tells `listener` when the app is in front again after a prompt `ask` raised; the function returned stops it. */
  onAnswered(listener: () => void): () => void;
  /**
   * Whether the user has answered the prompt, as far as the app can tell: a prompt it raised came
   * and went, none came (answered before), or a request reached the network. Kept across starts.
   */
  answered(): boolean;
  /** A request reached the local network: the prompt was answered, and allowed. */
  noteReached(): void;
}

/** A text file the app hands to the user, for instance a readings export. */
export interface OutgoingFile {
  /** The file's name, without folders ("quelmo-kitchen-box.csv"). */
  name: string;
  mimeType: string;
  text: string;
  /** What the share sheet says it shares (the mail subject, for one). */
  title: string;
}

export interface FileShare {
  /**
   * Phones: writes the file to the app's cache and opens the share sheet for it; resolves once
   * the sheet is closed, also when the user closed it without sharing. The browser: a download.
   */
  share(file: OutgoingFile): Promise<void>;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** The phone's notifications: banners and sounds from the app, also while it is not in front. */
export interface PhoneNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the system still may (Android 13 and later, iOS, the browser). */
  requestPermission(): Promise<NotificationPermission>;
  show(notices: PhoneNotice[]): Promise<void>;
  /**
   * Schedules a notice for the moment `at` (ms); a notice scheduled under the same id before is
   * replaced. Inexact on purpose (no exact alarms): the phone may bring it a little later. The
   * browser keeps it only while the page is open.
   */
  schedule(at: number, notice: PhoneNotice): Promise<void>;
  /** Withdraws a scheduled notice; one that is not scheduled is no failure. */
  cancel(id: number): Promise<void>;
  /**
   * Tells `listener` of each notification the user tapped, the app's own (with its box) and the
   * background check's (its id only); the function returned stops it.
   */
  onOpened(listener: (opened: { notificationId: number; boxId?: string }) => void): () => void;
}

/** The check of WiFi boxes that the phone runs while the app is closed (phones only). */
export interface BackgroundChecks {
  /** Hands the check its configuration and the app's alert state, as plain data it keeps unread. */
  configure(config: object, states: object): Promise<void>;
  /** The readings the background check took since the last hand-over, and its last run. */
  handOver(): Promise<{ readings: HandedReading[]; lastRun: RunSummary | undefined }>;
}

/** What reaches the boxes and the network: the first screen uses none of it. */
export interface DeviceServices {
  ble: BleCentral;
  network: NetworkInfo;
  http: HttpClient;
}

export interface Platform {
  name: PlatformName;
  storage: LocalStore;
  secureStore: SecureStore;
  /** The device services; their code loads at the first call, once, and every call shares them. */
  deviceServices(): Promise<DeviceServices>;
  clipboard: { writeText(text: string): Promise<void> };
  files: FileShare;
  keepAwake: { keepAwake(): Promise<void>; allowSleep(): Promise<void> };
  lifecycle: AppLifecycle;
  /** Android phones only; elsewhere Back is the page's history (the router guards it). */
  backButton?: BackButton;
  /** Left out where the phone has none (a browser that does not offer them). */
  notifications?: PhoneNotifications;
  /** Left out where nothing runs while the app is closed (the browser). */
  backgroundChecks?: BackgroundChecks;
  /** Where the phone asks for leave to use the local network (iOS); left out elsewhere. */
  localNetwork?: LocalNetworkPermission;
  /** A blocking alert box; resolves when the user has dismissed it. */
  alert(message: string): Promise<void>;
  /** Opens a web page (the in-app browser on the phone). */
  openPage(url: string): Promise<void>;
  /** The phone's language tag as reported ("de-AT"), or "" when it reports none. */
  languageTag(): Promise<string>;
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
}

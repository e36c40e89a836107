/**
 * The fleet file: the phone, the firmware update server and the boxes. Parsing fills in every
 * default, so the rest of the simulator works on complete values only.
 */
import {
  FleetError,
  count,
  finiteNumber,
  ipv4Octets,
  loopback,
  nonNegative,
  objectAt,
  oneOf,
  optional,
  text,
  truth,
  versionText,
  ipv4,
} from './fleetValues';
import { parseHostileHosts, type HostileHost } from './hostileHosts';
import { IOS_WRITE_BUFFER, MTU_MAX } from './constants';
import { noDailyDrift, type DailyDrift } from './sensors';

export { FleetError, ipv4Octets, isLoopbackAddress } from './fleetValues';

export type Generation = 'new' | 'old';
export type ConnectionType = 'wifi' | 'cellular' | 'none';

/** What an iPhone's CoreBluetooth does with writes without response. */
export interface IosWrites {
  /** Writes its outgoing buffer holds (about 20); a write that finds it full is dropped. */
  buffer: number;
  /** The app's BLE plugin waits for room (patched) instead of writing into a full buffer. */
  flowControl: boolean;
  /**
   * canSendWriteWithoutResponse stays false and peripheralIsReady never comes, as reported on some
   * current iPhones: the patched plugin writes each write once its bounded wait is out.
   */
  readyFlagStuck: boolean;
}

export interface Phone {
  ip: string;
  mask: string;
  connection: ConnectionType;
  /** For pages that play an iPhone (`?platform=ios`). */
  iosWrites: IosWrites;
  /** The ATT MTU an iPhone agrees on by itself when it connects; apps cannot ask for one. */
  iosMtu: number;
}

export interface UpdateServerDescription {
  /** Version served on the default channel. */
  latest: string;
  /** Channel name to the version served on it. */
  channels: Record<string, string>;
  /** Size of every firmware image. */
  imageBytes: number;
  partitionBytes: number;
  /** When set, POST /firmware answers with this status instead. */
  failWith: number | null;
  /** When set, an image download sends this many bytes and then nothing more, the connection open. */
  stallImageAfterBytes: number | null;
}

export interface WlanNetwork {
  ssid: string;
  password: string;
}

export interface Faults {
  noReply: boolean;
  lateReplyMs: number;
  /** The actions whose replies `lateReplyMs` holds back; null: every reply. */
  lateReplyActions: string[] | null;
  brokenJson: boolean;
  dropLinkDuringExchange: boolean;
  /** Drop the link after this many data packets of a transfer (once per transfer). */
  dropLinkDuringTransfer: number | null;
  /** true: never acknowledge a part; a number: lose that many acknowledgements. */
  loseAck: boolean | number;
  /** The next N writes to the box fail. */
  writeFailures: number;
  /** The next N connection attempts fail. */
  connectFailures: number;
  noReturnAfterReboot: boolean;
  /** After a good image the box reboots at once, dropping the link before the phone lets go. */
  rebootAtOnce: boolean;
  refusePassword: boolean;
  /** Every "set" is refused with status "invalid" and changes nothing. */
  refuseSets: boolean;
  /** GET /update_firmware fails with status 500. */
  updateFails: boolean;
  /** GET /update_firmware answers as a success, but the box restarts on the firmware it had. */
  updateDoesNotTake: boolean;
}

export interface LinkTiming {
  /** Time the radio takes for each write, in order per characteristic, at balanced priority. */
  writeDelayMs: number;
  /**
   * The same at the high connection priority an Android phone may ask for (a connection interval
   * of 11.25 to 15 ms in place of 30 to 50 ms); null: as at balanced.
   */
  highPriorityWriteDelayMs: number | null;
  /** Time the box needs after a part-end packet before it acknowledges. */
  ackDelayMs: number;
  connectDelayMs: number;
  /** Characters of reply text per notification frame. */
  replyPieceChars: number;
  /** The WLAN's round trip: each HTTP request to the box is taken and answered this much later. */
  httpDelayMs: number;
}

export interface Sensors {
  level: number;
  ph: number;
  ec: number;
}

export interface BoxDescription {
  id: string;
  name: string;
  generation: Generation;
  version: string;
  password: string;
  wlan: { ip: string; ssid: string } | null;
  /** The address the box gets when it joins a WLAN (its `wlan.ip` when it has one). */
  joinIp: string | null;
  clockOffsetSeconds: number;
  sensors: Sensors;
  /** How far the readings swing over the box's day, so that a history has a shape. */
  dailyDrift: DailyDrift;
  /**
   * How far each reading moves per minute from the moment the fleet is loaded (or its sensors are
   * set): water that drains, a pH that drifts out of its band. 0: it stays.
   */
  trend: Sensors;
  /** The box stops answering (BLE and HTTP) this many seconds after the fleet is loaded; null: never. */
  silentAfterSeconds: number | null;
  calibrationRequired: boolean;
  /** Overrides of control variables; null removes a key the firmware does not know. */
  cvar: Record<string, unknown>;
  faults: Faults;
  link: LinkTiming;
  rebootSeconds: number;
  /** How long the box has been running when the fleet is loaded (past 300: no password reset window). */
  uptimeSeconds: number;
}

export interface Fleet {
  phone: Phone;
  updateServer: UpdateServerDescription;
  /** Networks in reach of the boxes; null: any network with a non-empty password is joined. */
  networks: WlanNetwork[] | null;
  devices: BoxDescription[];
  /** Hosts on the WLAN that are no boxes: impostors, redirects, floods, wrong types. */
  hosts: HostileHost[];
}

export const defaultFaults: Faults = {
  noReply: false,
  lateReplyMs: 0,
  lateReplyActions: null,
  brokenJson: false,
  dropLinkDuringExchange: false,
  dropLinkDuringTransfer: null,
  loseAck: false,
  writeFailures: 0,
  connectFailures: 0,
  noReturnAfterReboot: false,
  rebootAtOnce: false,
  refusePassword: false,
  refuseSets: false,
  updateFails: false,
  updateDoesNotTake: false,
};

export const defaultLink: LinkTiming = {
  writeDelayMs: 0,
  highPriorityWriteDelayMs: null,
  ackDelayMs: 0,
  connectDelayMs: 0,
  replyPieceChars: 100,
  httpDelayMs: 0,
};

const DEFAULT_VERSION = '2.0.0';
const OLD_DEFAULT_VERSION = '1.2.0';
const DEFAULT_REBOOT_SECONDS = 10;

/**
 * The phone's WiFi address and mask, read by the app as the subnet it sweeps. Both must keep the
 * sweep on loopback: the address in 127.0.0.0/8 and a mask that holds at least those 8 bits.
 */
export function parsePhone(value: unknown): Phone {
  const source = objectAt(value, 'phone');
  const mask = optional(source, 'mask', 'phone', ipv4, '255.255.255.0');
  if (ipv4Octets(mask)?.[0] !== 255) {
    throw new FleetError('phone.mask must keep the subnet inside 127.0.0.0/8 (255.x.x.x)');
  }
  const iosWrites = optional(source, 'iosWrites', 'phone', objectAt, {});
  return {
    ip: optional(source, 'ip', 'phone', loopback, '127.0.0.1'),
    mask,
    connection: optional(source, 'connection', 'phone', oneOf(['wifi', 'cellular', 'none'] as const), 'wifi'),
    iosWrites: {
      buffer: Math.max(1, optional(iosWrites, 'buffer', 'phone.iosWrites', count, IOS_WRITE_BUFFER)),
      flowControl: optional(iosWrites, 'flowControl', 'phone.iosWrites', truth, true),
      readyFlagStuck: optional(iosWrites, 'readyFlagStuck', 'phone.iosWrites', truth, false),
    },
    iosMtu: optional(source, 'iosMtu', 'phone', count, MTU_MAX),
  };
}

function parseUpdateServer(value: unknown): UpdateServerDescription {
  const source = objectAt(value, 'updateServer');
  const channelsSource = optional(source, 'channels', 'updateServer', objectAt, {});
  const channels: Record<string, string> = {};
  for (const [name, version] of Object.entries(channelsSource)) {
    channels[name] = versionText(version, `updateServer.channels.${name}`);
  }
  const failWith = source.failWith;
  const stallAfter = source.stallImageAfterBytes;
  return {
    latest: optional(source, 'latest', 'updateServer', versionText, DEFAULT_VERSION),
    channels,
    imageBytes: Math.max(64, optional(source, 'imageBytes', 'updateServer', count, 1024 * 1024)),
    partitionBytes: Math.max(64, optional(source, 'partitionBytes', 'updateServer', count, 64 * 1024)),
    failWith: failWith === undefined || failWith === null ? null : count(failWith, 'updateServer.failWith'),
    stallImageAfterBytes:
      stallAfter === undefined || stallAfter === null
        ? null
        : count(stallAfter, 'updateServer.stallImageAfterBytes'),
  };
}

function parseNetworks(value: unknown): WlanNetwork[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new FleetError('networks must be a list');
  return value.map((entry, index) => {
    const source = objectAt(entry, `networks[${index}]`);
    return {
      ssid: text(source.ssid, `networks[${index}].ssid`),
      password: optional(source, 'password', `networks[${index}]`, text, ''),
    };
  });
}

const faultReaders: { [K in keyof Faults]: (value: unknown, path: string) => Faults[K] } = {
  noReply: truth,
  lateReplyMs: nonNegative,
  lateReplyActions: (value, path) => {
    if (value === null) return null;
    if (!Array.isArray(value)) throw new FleetError(`${path} must be a list of actions`);
    return value.map((action, index) => text(action, `${path}[${index}]`));
  },
  brokenJson: truth,
  dropLinkDuringExchange: truth,
  dropLinkDuringTransfer: (value, path) => (value === null ? null : count(value, path)),
  loseAck: (value, path) => (typeof value === 'boolean' ? value : count(value, path)),
  writeFailures: count,
  connectFailures: count,
  noReturnAfterReboot: truth,
  rebootAtOnce: truth,
  refusePassword: truth,
  refuseSets: truth,
  updateFails: truth,
  updateDoesNotTake: truth,
};

function isFaultName(name: string): name is keyof Faults {
  return Object.hasOwn(faultReaders, name);
}

/** Reads a set of fault changes; null puts a fault back to its default. Unknown names are typos. */
export function parseFaultChanges(value: unknown, path = 'faults'): Partial<Faults> {
  const source = objectAt(value, path);
  const changes: Partial<Faults> = {};
  for (const [name, raw] of Object.entries(source)) {
    if (!isFaultName(name)) throw new FleetError(`${path}.${name} is not a fault`);
    assignFault(
      changes,
      name,
      raw === null ? defaultFaults[name] : faultReaders[name](raw, `${path}.${name}`),
    );
  }
  return changes;
}

function assignFault<K extends keyof Faults>(target: Partial<Faults>, name: K, value: Faults[K]): void {
  target[name] = value;
}

function parseLink(value: unknown, path: string): LinkTiming {
  const source = objectAt(value, path);
  for (const name of Object.keys(source)) {
    if (!Object.hasOwn(defaultLink, name)) throw new FleetError(`${path}.${name} is not a link setting`);
  }
  return {
    writeDelayMs: optional(source, 'writeDelayMs', path, nonNegative, defaultLink.writeDelayMs),
    highPriorityWriteDelayMs:
      source.highPriorityWriteDelayMs === undefined || source.highPriorityWriteDelayMs === null
        ? null
        : nonNegative(source.highPriorityWriteDelayMs, `${path}.highPriorityWriteDelayMs`),
    ackDelayMs: optional(source, 'ackDelayMs', path, nonNegative, defaultLink.ackDelayMs),
    connectDelayMs: optional(source, 'connectDelayMs', path, nonNegative, defaultLink.connectDelayMs),
    replyPieceChars: Math.max(
      1,
      optional(source, 'replyPieceChars', path, count, defaultLink.replyPieceChars),
    ),
    httpDelayMs: optional(source, 'httpDelayMs', path, nonNegative, defaultLink.httpDelayMs),
  };
}

function parseSensors(value: unknown, path: string): Sensors {
  const source = objectAt(value, path);
  return {
    level: optional(source, 'level', path, finiteNumber, 80),
    ph: optional(source, 'ph', path, finiteNumber, 6.2),
    ec: optional(source, 'ec', path, finiteNumber, 1400),
  };
}

function parseDailyDrift(value: unknown, path: string): DailyDrift {
  if (value === undefined || value === null) return { ...noDailyDrift };
  const source = objectAt(value, path);
  return {
    level: optional(source, 'level', path, nonNegative, 0),
    ph: optional(source, 'ph', path, nonNegative, 0),
    ec: optional(source, 'ec', path, nonNegative, 0),
  };
}

function parseTrend(value: unknown, path: string): Sensors {
  if (value === undefined || value === null) return { level: 0, ph: 0, ec: 0 };
  const source = objectAt(value, path);
  return {
    level: optional(source, 'level', path, finiteNumber, 0),
    ph: optional(source, 'ph', path, finiteNumber, 0),
    ec: optional(source, 'ec', path, finiteNumber, 0),
  };
}

function parseWlan(value: unknown, path: string): { ip: string; ssid: string } | null {
  if (value === null || value === undefined) return null;
  const source = objectAt(value, path);
  return { ip: loopback(source.ip, `${path}.ip`), ssid: optional(source, 'ssid', path, text, 'Quelmo WLAN') };
}

function parseDevice(value: unknown, index: number): BoxDescription {
  const path = `devices[${index}]`;
  const source = objectAt(value, path);
  const id = text(source.id, `${path}.id`);
  if (id.length === 0) throw new FleetError(`${path}.id must not be empty`);
  const generation = optional(source, 'generation', path, oneOf(['new', 'old'] as const), 'new');
  const wlan = parseWlan(source.wlan, `${path}.wlan`);
  const joinIp =
    source.joinIp === undefined || source.joinIp === null ? null : loopback(source.joinIp, `${path}.joinIp`);
  return {
    id,
    name: optional(source, 'name', path, text, `Quelmo ${index + 1}`),
    generation,
    version: optional(
      source,
      'version',
      path,
      versionText,
      generation === 'old' ? OLD_DEFAULT_VERSION : DEFAULT_VERSION,
    ),
    password: optional(source, 'password', path, text, ''),
    wlan,
    joinIp: wlan?.ip ?? joinIp,
    clockOffsetSeconds: optional(source, 'clockOffsetSeconds', path, finiteNumber, 0),
    sensors: parseSensors(source.sensors ?? {}, `${path}.sensors`),
    dailyDrift: parseDailyDrift(source.dailyDrift, `${path}.dailyDrift`),
    trend: parseTrend(source.trend, `${path}.trend`),
    silentAfterSeconds:
      source.silentAfterSeconds === undefined || source.silentAfterSeconds === null
        ? null
        : nonNegative(source.silentAfterSeconds, `${path}.silentAfterSeconds`),
    calibrationRequired: optional(source, 'calibrationRequired', path, truth, false),
    cvar: optional(source, 'cvar', path, objectAt, {}),
    faults: { ...defaultFaults, ...parseFaultChanges(source.faults ?? {}, `${path}.faults`) },
    link: parseLink(source.link ?? {}, `${path}.link`),
    rebootSeconds: optional(source, 'rebootSeconds', path, nonNegative, DEFAULT_REBOOT_SECONDS),
    uptimeSeconds: optional(source, 'uptimeSeconds', path, nonNegative, 0),
  };
}

/** The address a box without `joinIp` gets: host 100 + its position in the phone's subnet. */
function allocateJoinIp(phone: Phone, index: number, taken: Set<string>): string {
  const ip = ipv4Octets(phone.ip) ?? [127, 0, 0, 1];
  const mask = ipv4Octets(phone.mask) ?? [255, 255, 255, 0];
  const network = ip.map((octet, at) => octet & (mask[at] ?? 0));
  const base = network[0] === 127 ? network : [127, 0, 0, 0];
  for (let host = 100 + index; host < 255; host += 1) {
    const candidate = [base[0], base[1], base[2], host].join('.');
    if (!taken.has(candidate)) return candidate;
  }
  throw new FleetError('no free address for a box to join the WLAN with');
}

export function parseFleet(value: unknown): Fleet {
  const source = objectAt(value, 'fleet');
  if (!Array.isArray(source.devices)) throw new FleetError('fleet.devices must be a list');
  const phone = parsePhone(source.phone ?? {});
  const devices = source.devices.map(parseDevice);
  const hosts = parseHostileHosts(source.hosts);
  const ids = new Set<string>();
  const addresses = new Set<string>();
  for (const host of hosts) {
    if (addresses.has(host.ip)) throw new FleetError(`address ${host.ip} is used twice`);
    addresses.add(host.ip);
  }
  for (const device of devices) {
    if (ids.has(device.id)) throw new FleetError(`device id ${device.id} is used twice`);
    ids.add(device.id);
    if (device.joinIp !== null) {
      if (addresses.has(device.joinIp)) throw new FleetError(`address ${device.joinIp} is used twice`);
      addresses.add(device.joinIp);
    }
  }
  devices.forEach((device, index) => {
    if (device.joinIp === null) {
      device.joinIp = allocateJoinIp(phone, index, addresses);
      addresses.add(device.joinIp);
    }
  });
  return {
    phone,
    updateServer: parseUpdateServer(source.updateServer ?? {}),
    networks: parseNetworks(source.networks),
    devices,
    hosts,
  };
}

/**
 * The device command protocol: the command a screen sends, the envelope a link carries and the
 * reply a device answers. Both links carry the same commands; only the transport differs.
 */

/** The phone's local date and time as "setTime" carries it (month 1 to 12). */
export interface DeviceClock {
  year: number;
  mon: number;
  mday: number;
  hour: number;
  min: number;
  sec: number;
}

/** What every command may carry: the links fill in `auth` from the record when it is absent or empty. */
interface CommandBase {
  auth?: string;
}

/** Asks for each named key with the value true, by group. */
export interface GetCommand extends CommandBase {
  action: 'get';
  state?: Record<string, true>;
  cvar?: Record<string, true>;
}

/** Writes outputs (`state`) and control variables (`cvar`). */
export interface SetCommand extends CommandBase {
  action: 'set';
  state?: Record<string, unknown>;
  cvar?: Record<string, unknown>;
}

/** Which probe, which reference point, and the reference value entered. */
export interface CalibrationCommand extends CommandBase {
  action: 'calibration';
  type: 'ph' | 'ec';
  point: 1 | 2;
  expected: number;
}

export interface SetTimeCommand extends CommandBase {
  action: 'setTime';
  time: DeviceClock;
}

export interface ConnectWifiCommand extends CommandBase {
  action: 'connect_wifi';
  wifi_ssid: string;
  wifi_pw: string;
}

/** The commands that carry nothing but their action. */
export interface PlainCommand extends CommandBase {
  action: 'getDevice' | 'getState' | 'pump' | 'getTime';
}

/**
 * One command, one member per `action`. `action` comes first in the JSON text because it is
 * built first.
 */
export type DeviceCommand =
  PlainCommand | GetCommand | SetCommand | CalibrationCommand | SetTimeCommand | ConnectWifiCommand;

export type DeviceAction = DeviceCommand['action'];

/**
 * Which actions ask the device to change something. Only their replies are read for `status`;
 * a read's reply is taken as it is, whatever else its firmware adds to it.
 */
const writes: Record<DeviceAction, boolean> = {
  set: true,
  setTime: true,
  pump: true,
  calibration: true,
  connect_wifi: true,
  get: false,
  getState: false,
  getDevice: false,
  getTime: false,
};

export function isWrite(action: DeviceAction): boolean {
  return writes[action];
}

export interface RequestEnvelope {
  deviceID: string;
  req: DeviceCommand;
  /**
   * The sender shows a failure of the link itself in its own dialog: the link then fails with an
   * Error that carries the technical text, and raises no root error of its own for it.
   */
  showsFailure?: boolean;
}

/** Readings as "getState" reports them; values are taken as numbers by the screens. */
export interface SensorReadings {
  level?: unknown;
  ph?: unknown;
  cond?: unknown;
  ec?: unknown;
  ph_old?: unknown;
  ec_old?: unknown;
  [key: string]: unknown;
}

/**
 * A device's reply. `cvar` values arrive as text ("12", "true"), `state` values as JSON truth
 * values; `error` with a true-like value is a password refusal.
 */
export interface DeviceReply {
  error?: unknown;
  status?: unknown;
  id?: unknown;
  name?: unknown;
  ip?: unknown;
  version?: unknown;
  calibrationRequired?: unknown;
  hasPassword?: unknown;
  wifi_auto?: unknown;
  time?: unknown;
  unix_time?: unknown;
  /** Objects when the device keeps to the protocol; read them through `isReplyObject`. */
  sensor?: unknown;
  state?: unknown;
  cvar?: unknown;
  [member: string]: unknown;
}

/** Whether a parsed JSON value is an object that can be a reply (not null, not an array). */
export function isReplyObject(value: unknown): value is DeviceReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A "get" command asking for each named key with the value true, in its group. */
export function getCommand(keys: { state?: readonly string[]; cvar?: readonly string[] }): GetCommand {
  const command: GetCommand = { action: 'get' };
  if (keys.state && keys.state.length > 0) command.state = askFor(keys.state);
  if (keys.cvar && keys.cvar.length > 0) command.cvar = askFor(keys.cvar);
  return command;
}

function askFor(keys: readonly string[]): Record<string, true> {
  return Object.fromEntries(keys.map((key) => [key, true] as const));
}

/** Ends manual mode: the routines take over the device's outputs again. */
export function endManualMode(): SetCommand {
  return { action: 'set', state: { override: false } };
}

/** The firmware version a "getDevice" reply reports, when it reports one as text. */
export function reportedVersion(reply: DeviceReply): string | undefined {
  return typeof reply.version === 'string' ? reply.version : undefined;
}

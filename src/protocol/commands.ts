/**
 * The device command protocol: the command a screen sends, the envelope a link carries and the
 * reply a device answers. Both links carry the same commands; only the transport differs.
 */

export type DeviceAction =
  | 'getDevice'
  | 'getState'
  | 'get'
  | 'set'
  | 'pump'
  | 'calibration'
  | 'getTime'
  | 'setTime'
  | 'connect_wifi';

/** The phone's local date and time as "setTime" carries it (month 1 to 12). */
export interface DeviceClock {
  year: number;
  mon: number;
  mday: number;
  hour: number;
  min: number;
  sec: number;
}

/**
 * One command. `action` comes first in the JSON text because it is built first; the links fill in
 * `auth` from the device record when the sender gives none or an empty one.
 */
export interface DeviceCommand {
  action: DeviceAction;
  state?: Record<string, unknown>;
  cvar?: Record<string, unknown>;
  auth?: string;
  /** "calibration": which probe, which reference point, and the reference value entered. */
  type?: 'ph' | 'ec';
  point?: 1 | 2;
  expected?: number;
  /** "setTime" */
  time?: DeviceClock;
  /** "connect_wifi" */
  wifi_ssid?: string;
  wifi_pw?: string;
  [member: string]: unknown;
}

export interface RequestEnvelope {
  deviceID: string;
  req: DeviceCommand;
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
  sensor?: SensorReadings;
  state?: Record<string, unknown>;
  cvar?: Record<string, unknown>;
  [member: string]: unknown;
}

/** Whether a parsed JSON value is an object that can be a reply (not null, not an array). */
export function isReplyObject(value: unknown): value is DeviceReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A "get" command asking for each named key with the value true, in its group. */
export function getCommand(keys: { state?: readonly string[]; cvar?: readonly string[] }): DeviceCommand {
  const command: DeviceCommand = { action: 'get' };
  if (keys.state && keys.state.length > 0) command.state = askFor(keys.state);
  if (keys.cvar && keys.cvar.length > 0) command.cvar = askFor(keys.cvar);
  return command;
}

function askFor(keys: readonly string[]): Record<string, true> {
  return Object.fromEntries(keys.map((key) => [key, true] as const));
}

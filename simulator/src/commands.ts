import { readWallTime } from './boxClock';
import { PASSWORD_RESET_WINDOW_MS } from './constants';
import type { GrowBox, Probe } from './growBox';

/**
 * The device command protocol as the box answers it. Every command is a JSON object with an
 * `action`; every reply is a JSON object. `cvar` values go out as text, `state` values as truth
 * values, sensor values as numbers.
 */

export type Reply = Record<string, unknown>;
type Command = Record<string, unknown>;

const OUTPUT_KEYS = ['lamp', 'fan', 'pump', 'germ'] as const;
type OutputKey = (typeof OUTPUT_KEYS)[number];

const MAX_PASSWORD_CHARS = 64;

const REFUSED: Reply = { error: true };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOutputKey(key: string): key is OutputKey {
  return (OUTPUT_KEYS as readonly string[]).includes(key);
}

/** The keys of a "get" group that are asked for. */
function askedKeys(group: unknown): string[] {
  return isObject(group) ? Object.keys(group).filter((key) => group[key] !== false) : [];
}

export function identityReply(box: GrowBox): Reply {
  const limits: Record<string, string> = {};
  for (const key of ['l_ph_min', 'l_ph_max', 'l_ec_min', 'l_ec_max', 'r_pump_min_water']) {
    const value = box.cvars.text(key);
    if (value !== undefined) limits[key] = value;
  }
  return {
    id: box.id,
    name: box.name,
    calibrationRequired: box.calibrationRequired,
    hasPassword: box.password !== '',
    wifi_auto: box.cvars.text('wifi_auto') ?? 'false',
    version: box.version,
    time: box.clock.text(),
    unix_time: box.clock.unixSeconds(),
    cvar: limits,
  };
}

export function stateReply(box: GrowBox): Reply {
  const readings = box.readings();
  const outputs = box.outputs();
  return {
    sensor: {
      level: readings.level,
      ph: readings.ph,
      ph_old: readings.phRaw,
      cond: readings.ec,
      ec: readings.ec,
      ec_old: readings.ecRaw,
    },
    state: {
      lamp: outputs.lamp,
      germ: outputs.germ,
      fan: outputs.fan,
      pump: outputs.pump,
      override: outputs.override,
    },
  };
}

function getReply(box: GrowBox, command: Command): Reply {
  const reply: Reply = {};
  if (command.state !== undefined) {
    const outputs = box.outputs();
    const state: Record<string, boolean> = {};
    for (const key of askedKeys(command.state)) {
      if (isOutputKey(key) || key === 'override') state[key] = outputs[key];
    }
    reply.state = state;
  }
  if (command.cvar !== undefined) {
    const cvar: Record<string, string> = {};
    for (const key of askedKeys(command.cvar)) {
      const value = box.cvars.text(key);
      if (value !== undefined) cvar[key] = value;
    }
    reply.cvar = cvar;
  }
  return reply;
}

function invalid(keys: string[]): Reply {
  return { status: 'invalid', invalid: keys };
}

/** "set" is all or nothing: one value the box cannot take refuses the whole command. */
function setReply(box: GrowBox, command: Command): Reply {
  const { state, cvar } = command;
  if (state !== undefined && !isObject(state)) return invalid(['state']);
  if (cvar !== undefined && !isObject(cvar)) return invalid(['cvar']);
  if (box.faults.refuseSets) {
    return invalid([...Object.keys(cvar ?? {}), ...Object.keys(state ?? {}).map((key) => `state.${key}`)]);
  }
  const rejected: string[] = [];
  const writes: [string, unknown][] = [];
  let newPassword: string | undefined;
  for (const [key, value] of Object.entries(cvar ?? {})) {
    if (key === 'password') {
      if (typeof value === 'string' && value.length <= MAX_PASSWORD_CHARS) newPassword = value;
      else rejected.push(key);
      continue;
    }
    const check = box.cvars.check(key, value);
    if (check === 'invalid') rejected.push(key);
    // Keys this firmware does not have, and its own facts, are left alone as the device does.
    if (check === 'ok') writes.push([key, value]);
  }
  const switches: [OutputKey, boolean][] = [];
  let override: boolean | undefined;
  for (const [key, value] of Object.entries(state ?? {})) {
    if (typeof value !== 'boolean') {
      if (isOutputKey(key) || key === 'override') rejected.push(`state.${key}`);
      continue;
    }
    if (isOutputKey(key)) switches.push([key, value]);
    if (key === 'override') override = value;
  }
  if (rejected.length > 0) return invalid(rejected);

  for (const [key, value] of writes) box.cvars.write(key, value);
  if (newPassword !== undefined) box.password = newPassword;
  if (override === false) box.endManualMode();
  if (override === true) box.beginManualMode();
  for (const [key, on] of switches) box.switchByHand(key, on);
  if (writes.length > 0 || newPassword !== undefined) box.changed();
  return { status: 'ok' };
}

function calibrationReply(box: GrowBox, command: Command): Reply {
  const { type, point, expected } = command;
  if (type !== 'ph' && type !== 'ec') return invalid(['type']);
  if (point !== 1 && point !== 2) return invalid(['point']);
  const value = typeof expected === 'string' ? Number(expected) : expected;
  if (typeof value !== 'number' || !Number.isFinite(value)) return invalid(['expected']);
  box.calibrate(type as Probe, point, value);
  return { status: 'ok' };
}

function setTimeReply(box: GrowBox, command: Command): Reply {
  const time = readWallTime(command.time);
  if (!time || !box.clock.set(time)) return invalid(['time']);
  return { status: 'ok' };
}

function connectWifiReply(box: GrowBox, command: Command): Reply {
  const { wifi_ssid: ssid, wifi_pw: password } = command;
  if (typeof ssid !== 'string' || typeof password !== 'string') return invalid(['wifi_ssid', 'wifi_pw']);
  const status = box.joinWlan(ssid, password);
  return status === 'ok' ? { status, ip: box.joinIp } : { status };
}

/**
 * A password guards every command that carries `auth`. In the first five minutes after the box
 * starts a new password is taken without the old one: that is how a forgotten one is replaced.
 */
function authorised(box: GrowBox, command: Command): boolean {
  if (box.faults.refusePassword) return false;
  if (box.password === '' || command.auth === box.password) return true;
  const setsPassword = command.action === 'set' && isObject(command.cvar) && 'password' in command.cvar;
  return setsPassword && box.uptimeMs() < PASSWORD_RESET_WINDOW_MS;
}

/** Answers one command received over a link that carries `auth` (BLE, or HTTP POST /action). */
/** The action a command names, if it names one. */
export function actionOf(command: unknown): string | undefined {
  return isObject(command) && typeof command.action === 'string' ? command.action : undefined;
}

export function answerCommand(box: GrowBox, link: 'ble' | 'http', command: unknown): Reply {
  if (!isObject(command) || typeof command.action !== 'string') {
    box.logCommand(link, '(invalid)', command);
    return { status: 'invalid request' };
  }
  box.logCommand(link, command.action, command);
  if (!authorised(box, command)) return REFUSED;
  switch (command.action) {
    case 'getDevice':
      return identityReply(box);
    case 'getState':
      return stateReply(box);
    case 'get':
      return getReply(box, command);
    case 'set':
      return setReply(box, command);
    case 'pump':
      box.startPumpRun();
      return { status: 'ok' };
    case 'calibration':
      return calibrationReply(box, command);
    case 'getTime':
      return { time: box.clock.text(), unix_time: box.clock.unixSeconds() };
    case 'setTime':
      return setTimeReply(box, command);
    case 'connect_wifi':
      return connectWifiReply(box, command);
    default:
      return { status: 'unknown action' };
  }
}

/** The reply text, spoilt when the box is told to send broken JSON. */
export function replyText(box: GrowBox, reply: Reply): string {
  const text = JSON.stringify(reply);
  return box.faults.brokenJson ? text.slice(0, Math.max(1, Math.floor(text.length / 2))) : text;
}

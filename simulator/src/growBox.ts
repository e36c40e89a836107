import { BoxClock } from './boxClock';
import { MANUAL_MODE_MS, NEW_FIRMWARE_STATUS } from './constants';
import { CvarStore, type CvarValue } from './controlVariables';
import type { BoxDescription, Faults, Generation, LinkTiming, Sensors, WlanNetwork } from './fleetFile';
import { inspectImage } from './firmwareImage';
import { routineOutputs, type Outputs, type RoutineSettings } from './routines';
import {
  calibrated,
  dailyShare,
  drifted,
  drifts,
  phaseOf,
  type CalibrationPoints,
  type DailyDrift,
} from './sensors';

/** on: running; installing: an image is written, reboot follows; gone: did not come back. */
export type Power = 'on' | 'installing' | 'rebooting' | 'gone' | 'off';

export type Probe = 'ph' | 'ec';

export interface Readings {
  level: number;
  ph: number;
  phRaw: number;
  ec: number;
  ecRaw: number;
}

export interface InstallRecord {
  at: string;
  kind: string;
  version: string | null;
  result: 'installed' | 'rejected';
  reason?: string;
}

export interface LoggedCommand {
  at: string;
  link: 'ble' | 'http';
  action: string;
  /** The command as received, with passwords replaced by "***". */
  command: unknown;
}

/** What a box needs from the world around it. */
export interface BoxSurroundings {
  /** Networks in reach; null: any network is joined. */
  networks(): WlanNetwork[] | null;
  updateUrl: string;
  log(line: string): void;
}

type OutputKey = keyof Outputs;

const COMMAND_LOG_LENGTH = 200;

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

const SECRET_KEYS = new Set(['auth', 'password', 'wifi_pw']);

export function redacted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redacted);
  if (typeof value !== 'object' || value === null) return value;
  const result: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    result[key] = SECRET_KEYS.has(key) && typeof entry === 'string' && entry !== '' ? '***' : redacted(entry);
  }
  return result;
}

type Listener = () => void;

export interface RadioHooks {
  drop(reason: string): void;
  booted(): void;
}

/**
 * One grow box: its settings, its clock, its probes and outputs, its password and its firmware.
 * The radio and the HTTP server are its links; they ask the box and listen to its changes.
 */
export class GrowBox {
  readonly id: string;
  generation: Generation;
  version: string;
  password: string;
  wlan: { ip: string; ssid: string } | null;
  readonly joinIp: string;
  readonly clock: BoxClock;
  readonly cvars: CvarStore;
  private base: Sensors;
  /** When the sensors were last set: the trend runs from here. */
  private baseSetAt = Date.now();
  readonly dailyDrift: DailyDrift;
  readonly trend: Sensors;
  private readonly silentFrom: number | null;
  faults: Faults;
  link: LinkTiming;
  rebootSeconds: number;
  power: Power = 'on';
  /** Partition images an old box has taken on its way to current firmware. */
  legacyStage = 0;
  lastInstall: InstallRecord | null = null;
  /** The port the box's HTTP server listens on, once it does. */
  httpPort: number | null = null;
  readonly commandLog: LoggedCommand[] = [];

  private bootedAt: number;
  private manual: { since: number; outputs: Outputs } | null = null;
  private pumpRunUntil = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<Listener>();
  private radio: RadioHooks | null = null;
  private readonly phase: number;

  constructor(
    description: BoxDescription,
    readonly surroundings: BoxSurroundings,
  ) {
    this.id = description.id;
    this.generation = description.generation;
    this.version = description.version;
    this.password = description.password;
    this.wlan = description.wlan ? { ...description.wlan } : null;
    this.joinIp = description.joinIp ?? description.wlan?.ip ?? '127.0.0.100';
    this.clock = new BoxClock(description.clockOffsetSeconds);
    this.base = { ...description.sensors };
    this.dailyDrift = { ...description.dailyDrift };
    this.trend = { ...description.trend };
    this.silentFrom =
      description.silentAfterSeconds === null ? null : Date.now() + description.silentAfterSeconds * 1000;
    this.faults = { ...description.faults };
    this.link = { ...description.link };
    this.rebootSeconds = description.rebootSeconds;
    // A box of the fleet may have been running for a while already; a reboot starts it afresh.
    this.bootedAt = Date.now() - description.uptimeSeconds * 1000;
    this.phase = phaseOf(description.id);
    const initial: Record<string, CvarValue> = {
      wifi_hname: description.name,
      c_required: description.calibrationRequired,
      id: description.id,
      ip: description.wlan?.ip ?? '',
      wifi_ssid: description.wlan?.ssid ?? '',
      update_url: surroundings.updateUrl,
      serial: `QLM-${description.id.replace(/[^0-9A-Za-z]/g, '')}`,
    };
    this.cvars = new CvarStore(initial);
    // The older firmware has no BLE update switch.
    if (description.generation === 'old') this.cvars.applyOverrides({ ble_ota_enabled: null });
    const rejected = this.cvars.applyOverrides(description.cvar);
    if (rejected.length > 0)
      throw new Error(`device ${description.id}: unusable cvar ${rejected.join(', ')}`);
  }

  get name(): string {
    return this.cvars.text('wifi_hname') ?? this.id;
  }

  get calibrationRequired(): boolean {
    return this.cvars.flag('c_required');
  }

  get online(): boolean {
    return this.power === 'on' || this.power === 'installing';
  }

  uptimeMs(): number {
    return Date.now() - this.bootedAt;
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The radio registers how to drop its link when the box goes away, and to start afresh. */
  attachRadio(hooks: RadioHooks): void {
    this.radio = hooks;
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  logCommand(link: 'ble' | 'http', action: string, command: unknown): void {
    this.commandLog.push({ at: new Date().toISOString(), link, action, command: redacted(command) });
    if (this.commandLog.length > COMMAND_LOG_LENGTH) this.commandLog.shift();
    this.surroundings.log(`${this.id} ${link} ${action}`);
  }

  /** Hands a reply to `action` on as the box's faults allow: at once, or `lateReplyMs` later. */
  deliverReply(action: string | undefined, deliver: () => void): void {
    const { lateReplyMs, lateReplyActions } = this.faults;
    const held = lateReplyActions === null || (action !== undefined && lateReplyActions.includes(action));
    if (lateReplyMs > 0 && held) this.later(lateReplyMs, deliver);
    else deliver();
  }

  later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  // --- probes and outputs -------------------------------------------------------------------

  private calibrationPoints(probe: Probe): CalibrationPoints {
    return {
      refLow: this.cvars.number(`c_${probe}_refl`),
      rawLow: this.cvars.number(`c_${probe}_rawl`),
      refHigh: this.cvars.number(`c_${probe}_refh`),
      rawHigh: this.cvars.number(`c_${probe}_rawh`),
    };
  }

  /** The readings' set values; setting them (a refill, a new solution) starts the trend again. */
  get sensorBase(): Sensors {
    const minutes = (Date.now() - this.baseSetAt) / 60_000;
    return {
      level: this.base.level + this.trend.level * minutes,
      ph: this.base.ph + this.trend.ph * minutes,
      ec: this.base.ec + this.trend.ec * minutes,
    };
  }

  set sensorBase(sensors: Sensors) {
    this.base = { ...sensors };
    this.baseSetAt = Date.now();
  }

  /** Whether the box answers nothing, by its fault or because its time to fall silent has come. */
  get silent(): boolean {
    return this.faults.noReply || (this.silentFrom !== null && Date.now() >= this.silentFrom);
  }

  readings(): Readings {
    const seconds = Date.now() / 1000;
    const wallMs = this.clock.wallMs();
    const daily = (reading: keyof DailyDrift): number =>
      this.dailyDrift[reading] * dailyShare(reading, wallMs);
    const level = drifted(this.sensorBase.level + daily('level'), drifts.level, seconds, this.phase);
    const phRaw = drifted(this.sensorBase.ph + daily('ph'), drifts.ph, seconds, this.phase);
    const ecRaw = drifted(this.sensorBase.ec + daily('ec'), drifts.ec, seconds, this.phase);
    return {
      level: Math.min(100, Math.max(0, Math.round(level))),
      ph: round(calibrated(phRaw, this.calibrationPoints('ph')), 2),
      phRaw: round(phRaw, 2),
      ec: Math.max(0, Math.round(calibrated(ecRaw, this.calibrationPoints('ec')))),
      ecRaw: Math.max(0, Math.round(ecRaw)),
    };
  }

  private routineSettings(): RoutineSettings {
    const number = (key: string) => this.cvars.number(key);
    return {
      active: this.cvars.flag('r_active'),
      lampStart: number('r_lamp_start'),
      lampStop: number('r_lamp_stop'),
      fanStart: number('r_fan_start'),
      fanStop: number('r_fan_stop'),
      fanDuration: number('r_fan_duration'),
      fanPeriod: number('r_fan_period'),
      pumpDuration: number('r_pump_duration'),
      pumpPeriod: number('r_pump_period'),
      pumpMinWater: number('r_pump_min_water'),
      germinationActive: this.cvars.flag('r_germination_active'),
      germinationUntil: number('r_germination_until'),
    };
  }

  private manualMode(): { since: number; outputs: Outputs } | null {
    if (this.manual && Date.now() - this.manual.since >= MANUAL_MODE_MS) this.manual = null;
    return this.manual;
  }

  get manualModeSince(): number | null {
    return this.manualMode()?.since ?? null;
  }

  private routineNow(): Outputs {
    return routineOutputs(
      this.routineSettings(),
      this.clock.minuteOfDay(),
      this.clock.unixSeconds(),
      this.readings().level,
    );
  }

  outputs(): Outputs & { override: boolean } {
    const manual = this.manualMode();
    const base = manual ? manual.outputs : this.routineNow();
    const pumpRun =
      Date.now() < this.pumpRunUntil && this.readings().level >= this.cvars.number('r_pump_min_water');
    return { ...base, pump: base.pump || pumpRun, override: manual !== null };
  }

  /** A hand switch holds every output where it is and sets this one, for ten minutes. */
  switchByHand(key: OutputKey, on: boolean): void {
    const manual = this.manualMode() ?? { since: Date.now(), outputs: this.routineNow() };
    manual.outputs[key] = on;
    this.manual = manual;
  }

  beginManualMode(): void {
    this.manual = this.manualMode() ?? { since: Date.now(), outputs: this.routineNow() };
  }

  endManualMode(): void {
    this.manual = null;
  }

  /** "Pump now": one run of the pump routine's length. */
  startPumpRun(): void {
    const minutes = Math.max(1, this.cvars.number('r_pump_duration'));
    this.pumpRunUntil = Date.now() + minutes * 60_000;
  }

  /** Takes a calibration point at the probe's present raw reading. A first point starts anew. */
  calibrate(probe: Probe, point: 1 | 2, expected: number): void {
    const raw = probe === 'ph' ? this.readings().phRaw : this.readings().ecRaw;
    if (point === 1) {
      this.cvars.write(`c_${probe}_refl`, expected);
      this.cvars.write(`c_${probe}_rawl`, raw);
      this.cvars.write(`c_${probe}_refh`, 0);
      this.cvars.write(`c_${probe}_rawh`, 0);
    } else {
      this.cvars.write(`c_${probe}_refh`, expected);
      this.cvars.write(`c_${probe}_rawh`, raw);
    }
  }

  // --- WLAN ----------------------------------------------------------------------------------

  /** Joins a network; the answer is the box's status text. */
  joinWlan(ssid: string, password: string): string {
    const networks = this.surroundings.networks();
    if (networks !== null) {
      const network = networks.find((candidate) => candidate.ssid === ssid);
      if (!network) return 'network not found';
      if (network.password !== password) return 'wrong password';
    } else if (ssid === '') {
      return 'network not found';
    }
    this.wlan = { ip: this.joinIp, ssid };
    this.cvars.assign('ip', this.joinIp);
    this.cvars.assign('wifi_ssid', ssid);
    this.changed();
    return 'ok';
  }

  // --- firmware ------------------------------------------------------------------------------

  statusText(): string {
    return this.generation === 'new' ? NEW_FIRMWARE_STATUS : `Quelmo firmware ${this.version}`;
  }

  /**
   * Writes an image as the boot loader would: a current box takes firmware; an old box takes
   * the partition image twice, then firmware, and is current from then on.
   */
  install(image: Uint8Array): InstallRecord {
    const info = inspectImage(image);
    const at = new Date().toISOString();
    let record: InstallRecord;
    if ('reason' in info) {
      record = { at, kind: 'unknown', version: null, result: 'rejected', reason: info.reason };
    } else if (this.generation === 'old' && info.kind === 'partition' && this.legacyStage < 2) {
      this.legacyStage += 1;
      record = { at, kind: info.kind, version: null, result: 'installed' };
    } else if (info.kind === 'firmware' && (this.generation === 'new' || this.legacyStage === 2)) {
      this.generation = 'new';
      this.legacyStage = 0;
      this.version = info.version;
      this.cvars.applyOverrides({ ble_ota_enabled: true });
      this.cvars.assign('updated', this.clock.unixSeconds());
      record = { at, kind: info.kind, version: info.version, result: 'installed' };
    } else {
      const reason = this.generation === 'old' ? 'image out of order' : 'partition image on current firmware';
      record = { at, kind: info.kind, version: info.version, result: 'rejected', reason };
    }
    this.lastInstall = record;
    this.surroundings.log(`${this.id} ${record.result} ${record.kind} ${record.version ?? ''}`.trimEnd());
    return record;
  }

  /** An image has been written: the box keeps the link until the phone lets go, then reboots. */
  awaitReboot(graceMs: number): void {
    this.power = 'installing';
    this.later(graceMs, () => {
      if (this.power === 'installing') this.reboot();
    });
  }

  /** The phone has let go of the link. */
  linkEnded(): void {
    if (this.power === 'installing') this.reboot();
  }

  reboot(): void {
    if (this.power === 'off') return;
    this.power = 'rebooting';
    this.radio?.drop('device rebooting');
    this.changed();
    this.later(this.rebootSeconds * 1000, () => {
      if (this.power !== 'rebooting') return;
      if (this.faults.noReturnAfterReboot) {
        this.power = 'gone';
        this.changed();
      } else {
        this.boot();
      }
    });
  }

  boot(): void {
    this.power = 'on';
    this.bootedAt = Date.now();
    this.manual = null;
    this.pumpRunUntil = 0;
    this.radio?.booted();
    this.changed();
  }

  setFaults(changes: Partial<Faults>): void {
    this.faults = { ...this.faults, ...changes };
    if (this.power === 'gone' && !this.faults.noReturnAfterReboot) this.boot();
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.radio?.drop('device removed');
    this.power = 'off';
    this.changed();
    this.listeners.clear();
  }
}

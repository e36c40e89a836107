/*
 * Answers the simulator's control requests by reading or changing the running fleet, the phone and
 * its adapter. A request goes from handle to route, which matches fixed paths first and then the
 * host and device patterns, and hands a device path to deviceRoute. These methods return a status
 * and a body or throw, and handle alone writes the response. POST bodies that are read pass
 * through one JSON reader and are then validated by a parser or by the field helpers here. All
 * state lives in the runner, its boxes and the adapter, so nothing is kept between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  FleetError,
  isLoopbackAddress,
  parseFaultChanges,
  parseFleet,
  parsePhone,
  type Sensors,
} from './fleetFile';
import type { FleetRunner, RunningBox } from './fleetRunner';
import { parseJson, readBody, sendJson } from './httpUtil';
import { readAdapterChanges, type PhoneAdapter } from './phoneAdapter';
import { boxSnapshot } from './snapshot';

/**
 * The simulator's own API, for tests and developers:
 *   GET  /phone                         the phone's network facts (address, mask, connection)
 *   GET  /control/fleet                 the running fleet, defaults filled in
 *   POST /control/fleet                 replace the fleet
 *   GET  /control/devices               every box's state
 *   GET  /control/devices/:id           one box
 *   GET  /control/devices/:id/commands  the commands it received (passwords hidden)
 *   POST /control/devices/:id/faults    change its faults
 *   POST /control/devices/:id/set       change its sensors, clock, cvars, name, password, ...
 *   POST /control/devices/:id/drop      drop its BLE link
 *   POST /control/devices/:id/reboot    reboot it
 *   GET|POST /control/adapter           the phone's Bluetooth and location switches
 *   POST /control/phone                 change the phone's network facts and iPhone BLE settings
 *   GET  /control/hosts                 the hostile hosts: kind, address, port, requests received
 *   GET  /control/hosts/:ip/received    what one of them received
 */

const MAX_BODY = 1024 * 1024;
/**
 * Group 1 is the still encoded id, group 2 the action, if there is one.
 * "/control/devices/a%2Fb/faults" gives "a%2Fb" and "faults"; an action outside the list makes the
 * whole match fail, so route answers 404.
 */
const DEVICE_ROUTE = /^\/control\/devices\/([^/]+)(?:\/(commands|faults|set|drop|reboot))?$/;
const HOST_RECEIVED_ROUTE = /^\/control\/hosts\/([^/]+)\/received$/;

/**
 * Marks an error as the caller's: handle turns it into status 400 with its message as the body's
 * error text.
 */
class BadRequest extends Error {}

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Number.isFinite matters even for parsed JSON: JSON.parse reads 1e999 as Infinity, which must not
 * reach a sensor or a clock.
 */
function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRequest(`${name} must be a number`);
  return value;
}

/**
 * Empty text passes; numbers are refused, not converted.
 */
function textField(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new BadRequest(`${name} must be a text`);
  return value;
}

/** Changes to a running box; everything is checked before anything changes. */
function applyDeviceChanges({ box }: RunningBox, changes: Record<string, unknown>): void {
  // Holds just the readings that were sent, so that the later spread leaves the others alone:
  // {"ph": 5.8} changes ph and keeps level and ec. A null reading is refused, since only undefined
  // counts as absent.
  const sensors: Partial<Sensors> = {};
  if (changes.sensors !== undefined) {
    if (!isObject(changes.sensors)) throw new BadRequest('sensors must be an object');
    for (const key of ['level', 'ph', 'ec'] as const) {
      if (changes.sensors[key] !== undefined) sensors[key] = finite(changes.sensors[key], `sensors.${key}`);
    }
  }
  const offset =
    changes.clockOffsetSeconds === undefined
      ? undefined
      : finite(changes.clockOffsetSeconds, 'clockOffsetSeconds');
  const name = changes.name === undefined ? undefined : textField(changes.name, 'name');
  const password = changes.password === undefined ? undefined : textField(changes.password, 'password');
  const version = changes.version === undefined ? undefined : textField(changes.version, 'version');
  const generation = changes.generation;
  if (generation !== undefined && generation !== 'new' && generation !== 'old') {
    throw new BadRequest('generation must be "new" or "old"');
  }
  const rebootSeconds =
    changes.rebootSeconds === undefined ? undefined : finite(changes.rebootSeconds, 'rebootSeconds');
  // Three cases are kept apart: undefined leaves the WLAN as it is, null takes the box off it, and
  // an object puts the box on the given address.
  let wlan: { ip: string; ssid: string } | null | undefined;
  if (changes.wlan === null) wlan = null;
  else if (changes.wlan !== undefined) {
    if (!isObject(changes.wlan)) throw new BadRequest('wlan must be null or {ip, ssid}');
    const ip = textField(changes.wlan.ip, 'wlan.ip');
    // The box's server binds to this address, so it has to be one of the machine's own loopback
    // addresses.
    if (!isLoopbackAddress(ip)) throw new BadRequest('wlan.ip must be a 127.x.x.x address');
    wlan = {
      ip,
      ssid: changes.wlan.ssid === undefined ? 'Quelmo WLAN' : textField(changes.wlan.ssid, 'wlan.ssid'),
    };
  }
  if (changes.cvar !== undefined && !isObject(changes.cvar)) throw new BadRequest('cvar must be an object');

  if (changes.cvar !== undefined) {
    // Runs before the name and wlan assignments below, so those win when a request also overrides
    // wifi_hname, ip or wifi_ssid through cvar.
    const rejected = box.cvars.applyOverrides(changes.cvar as Record<string, unknown>);
    if (rejected.length > 0) throw new BadRequest(`unusable cvar ${rejected.join(', ')}`);
  }
  box.sensorBase = { ...box.sensorBase, ...sensors };
  if (offset !== undefined) box.clock.setOffsetSeconds(offset);
  if (name !== undefined) box.cvars.assign('wifi_hname', name);
  if (password !== undefined) box.password = password;
  if (version !== undefined) box.version = version;
  if (generation !== undefined) box.generation = generation;
  // A negative time becomes 0: -5 is stored as 0.
  if (rebootSeconds !== undefined) box.rebootSeconds = Math.max(0, rebootSeconds);
  if (wlan !== undefined) {
    // The same address and name are held in box.wlan and in two control variables; change them
    // together, also when the box leaves the WLAN, or the two views disagree.
    box.wlan = wlan;
    box.cvars.assign('ip', wlan?.ip ?? '');
    box.cvars.assign('wifi_ssid', wlan?.ssid ?? '');
  }
  // Comes last, when every field already has its new value.
  box.changed();
}

export class ControlApi {
  constructor(
    private readonly runner: FleetRunner,
    private readonly adapter: PhoneAdapter,
    private readonly log: (line: string) => void,
  ) {}

  /** Answers one request; false when the path is none of the API's. */
  handles(path: string): boolean {
    // Tests the prefix only. An unknown path below /control/ still belongs to this API and gets
    // its 404 from route.
    return path === '/phone' || path.startsWith('/control/');
  }

  async handle(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    cors: Record<string, string>,
  ) {
    try {
      const answer = await this.route(request, path);
      sendJson(response, answer.status, answer.body, cors);
    } catch (error) {
      // Errors in the caller's input give 400, whether raised here or by the fleet parsers;
      // anything else counts as a failure of the simulator and gives 500.
      const status = error instanceof BadRequest || error instanceof FleetError ? 400 : 500;
      sendJson(response, status, { error: error instanceof Error ? error.message : String(error) }, cors);
    }
  }

  private async body(request: IncomingMessage): Promise<unknown> {
    // A missing header becomes empty text and is refused below. The prefix test lets parameters
    // through, as in "application/json; charset=utf-8".
    const type = request.headers['content-type'] ?? '';
    // A JSON content type keeps other web pages from driving the simulator with plain forms.
    if (!type.toLowerCase().startsWith('application/json'))
      throw new BadRequest('send JSON (Content-Type: application/json)');
    const body = await readBody(request, MAX_BODY);
    if (body.kind === 'tooLarge') throw new BadRequest('body too large');
    // An empty body counts as an object without changes, but it still needs the JSON content type
    // checked above.
    if (body.text.trim() === '') return {};
    const parsed = parseJson(body.text);
    if (!parsed.ok) throw new BadRequest('body is not JSON');
    return parsed.value;
  }

  /**
   * Each test needs both path and method, so a known path with the wrong method falls through:
   * DELETE /control/fleet matches no pattern at the end and gives 404, not 405.
   */
  private async route(request: IncomingMessage, path: string): Promise<{ status: number; body: unknown }> {
    const method = request.method ?? 'GET';
    const runner = this.runner;
    if (path === '/phone' && method === 'GET') {
      // Picks three fields; the iPhone BLE settings stay out of this answer and show up in the
      // reply to POST /control/phone.
      const { ip, mask, connection } = runner.fleet.phone;
      return { status: 200, body: { ip, mask, connection } };
    }
    if (path === '/control/phone' && method === 'POST') {
      const changes = await this.body(request);
      // The changes are laid over the current phone and the result is parsed as a whole, so fields
      // not sent keep their values. The merge is one level deep: {"iosWrites": {"buffer": 5}}
      // replaces the whole iosWrites object, and flowControl and readyFlagStuck return to their
      // defaults.
      runner.setPhone(parsePhone({ ...runner.fleet.phone, ...(isObject(changes) ? changes : {}) }));
      return { status: 200, body: runner.fleet.phone };
    }
    if (path === '/control/fleet' && method === 'GET') return { status: 200, body: runner.fleet };
    if (path === '/control/fleet' && method === 'POST') {
      // Parsing comes before load, so a bad description, such as one with a device id used twice,
      // throws while the running fleet is still untouched.
      const fleet = parseFleet(await this.body(request));
      await runner.load(fleet);
      this.log(`fleet replaced: ${fleet.devices.length} devices`);
      return { status: 200, body: { devices: runner.entries().map(boxSnapshot) } };
    }
    if (path === '/control/devices' && method === 'GET')
      return { status: 200, body: runner.entries().map(boxSnapshot) };
    if (path === '/control/adapter') {
      if (method === 'POST') {
        const changes = readAdapterChanges(await this.body(request));
        // A string from readAdapterChanges is the reason for refusing the changes.
        if (typeof changes === 'string') throw new BadRequest(changes);
        this.adapter.update(changes);
      }
      return { status: 200, body: this.adapter.state };
    }
    if (path === '/control/hosts' && method === 'GET') {
      // Gives the number of requests received; the requests themselves come from the host's own
      // route below.
      const hosts = runner.hostileHosts().map((host) => ({
        ...host.description,
        httpPort: host.httpPort,
        received: host.received.length,
      }));
      return { status: 200, body: hosts };
    }
    const hostMatch = HOST_RECEIVED_ROUTE.exec(path);
    if (hostMatch?.[1] && method === 'GET') {
      const ip = decodeURIComponent(hostMatch[1]);
      const host = runner.hostileHost(ip);
      if (!host) return { status: 404, body: { error: `no hostile host at ${ip}` } };
      return { status: 200, body: host.received };
    }
    const match = DEVICE_ROUTE.exec(path);
    if (!match?.[1]) return { status: 404, body: { error: `no such route: ${method} ${path}` } };
    // Decoded after matching, so an encoded slash in an id does not split the path.
    const id = decodeURIComponent(match[1]);
    const entry = runner.entry(id);
    if (!entry) return { status: 404, body: { error: `no device ${id}` } };
    return this.deviceRoute(request, method, match[2], entry);
  }

  private async deviceRoute(
    request: IncomingMessage,
    method: string,
    action: string | undefined,
    entry: RunningBox,
  ): Promise<{ status: number; body: unknown }> {
    if (method === 'GET' && action === undefined) return { status: 200, body: boxSnapshot(entry) };
    if (method === 'GET' && action === 'commands') return { status: 200, body: entry.box.commandLog };
    // The two readable cases are done by now. GET on an action such as faults ends here with 405,
    // while POST on commands or on the bare device reaches the default case and gives 404.
    if (method !== 'POST') return { status: 405, body: { error: 'method not allowed' } };
    switch (action) {
      case 'faults':
        try {
          // Faults not named stay out of the change set, and null stands for the default:
          // {"lateReplyMs": null} yields 0.
          entry.box.setFaults(parseFaultChanges(await this.body(request)));
        } catch (error) {
          if (error instanceof FleetError) throw new BadRequest(error.message);
          throw error;
        }
        break;
      case 'set': {
        const changes = await this.body(request);
        if (!isObject(changes)) throw new BadRequest('expected an object');
        applyDeviceChanges(entry, changes);
        // Waits until the box's server has followed a changed WLAN, so that the snapshot below is
        // taken after the move.
        await entry.http.sync();
        break;
      }
      case 'drop':
        entry.radio.drop('link lost');
        break;
      case 'reboot':
        entry.box.reboot();
        break;
      default:
        return { status: 404, body: { error: 'no such route' } };
    }
    return { status: 200, body: boxSnapshot(entry) };
  }
}

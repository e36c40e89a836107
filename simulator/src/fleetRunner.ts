/*
 * Turns a fleet description into live boxes, each paired with one radio and one HTTP host, and
 * swaps the whole set when another fleet is loaded. `begin` and `load` share one path: build the
 * new boxes, tear down the old ones, publish the new fleet, then start its servers. Lookups read
 * the same `running` map and `hostile` list, so they find nothing while old servers are closing.
 * The phone belongs to the fleet, so a load can notify connection listeners just as `setPhone`
 * does.
 */
import { BoxRadio } from './boxRadio';
import type { RadioWorld } from './centralSession';
import { DeviceHttpHost } from './deviceHttp';
import { FleetError, type Fleet, type LinkTiming, type Phone } from './fleetFile';
import { GrowBox } from './growBox';
import { HostileHostServer } from './hostileHostServer';
import type { FirmwareCatalogue } from './updateServer';

export interface RunningBox {
  box: GrowBox;
  radio: BoxRadio;
  http: DeviceHttpHost;
}

export interface RunnerOptions {
  /**
   * Shared by the boxes' servers and the hostile hosts, so their IP addresses must tell them
   * apart.
   */
  devicePort: number;
  catalogue: FirmwareCatalogue;
  updateUrl: string;
  log(line: string): void;
}

/** The fleet that is running: its boxes with their radios and HTTP servers, and its hostile hosts. */
export class FleetRunner implements RadioWorld {
  private running = new Map<string, RunningBox>();
  private readonly connectionListeners = new Set<(connection: string) => void>();
  private hostile: HostileHostServer[] = [];

  constructor(
    public fleet: Fleet,
    private readonly options: RunnerOptions,
  ) {}

  private start(fleet: Fleet): Map<string, RunningBox> {
    const running = new Map<string, RunningBox>();
    const surroundings = {
      // Read on each call: boxes are built before `this.fleet` is replaced, so a stored list would
      // be the previous fleet's.
      networks: () => this.fleet.networks,
      updateUrl: this.options.updateUrl,
      log: this.options.log,
    };
    for (const description of fleet.devices) {
      let box: GrowBox;
      try {
        box = new GrowBox(description, surroundings);
      } catch (error) {
        // The box constructor throws a plain Error for an unusable cvar; callers get it as a fleet
        // error instead.
        throw new FleetError(error instanceof Error ? error.message : String(error));
      }
      const radio = new BoxRadio(box);
      const http = new DeviceHttpHost(box, this.options.devicePort, this.options.catalogue, this.options.log);
      running.set(description.id, { box, radio, http });
    }
    return running;
  }

  /** Replaces the running fleet; the old boxes drop their links and close their servers. */
  async load(fleet: Fleet): Promise<void> {
    // Built before anything stops, so a description that is refused leaves the old fleet running.
    const next = this.start(fleet);
    await this.stopAll();
    const before = this.fleet.phone.connection;
    this.fleet = fleet;
    // Listeners run while `running` is still empty; a box looked up from one is not found yet.
    this.connectionChanged(before);
    this.running = next;
    this.hostile = fleet.hosts.map(
      (host) => new HostileHostServer(host, this.options.devicePort, this.options.log),
    );
    await Promise.all([
      ...[...next.values()].map((entry) => entry.http.sync()),
      ...this.hostile.map((host) => host.start()),
    ]);
  }

  /** Boots the fleet given at construction. */
  async begin(): Promise<void> {
    await this.load(this.fleet);
  }

  private async stopAll(): Promise<void> {
    const old = [...this.running.values()];
    // Emptied before disposal, so callbacks fired by `dispose` no longer find the old boxes.
    this.running = new Map();
    const hostile = this.hostile;
    this.hostile = [];
    for (const entry of old) entry.box.dispose();
    await Promise.all([...old.map((entry) => entry.http.close()), ...hostile.map((host) => host.close())]);
  }

  entry(id: string): RunningBox | undefined {
    return this.running.get(id);
  }

  entries(): RunningBox[] {
    return [...this.running.values()];
  }

  hostileHosts(): HostileHostServer[] {
    return [...this.hostile];
  }

  hostileHost(ip: string): HostileHostServer | undefined {
    return this.hostile.find((host) => host.description.ip === ip);
  }

  radio(id: string): { radio: BoxRadio; timing: LinkTiming } | undefined {
    const entry = this.running.get(id);
    return entry ? { radio: entry.radio, timing: entry.box.link } : undefined;
  }

  radios(): BoxRadio[] {
    return this.entries().map((entry) => entry.radio);
  }

  phone(): Phone {
    return this.fleet.phone;
  }

  /**
   * Changes the loaded fleet object itself, so whoever passed it to `load` sees the new phone too.
   */
  setPhone(phone: Phone): void {
    const before = this.fleet.phone.connection;
    this.fleet.phone = phone;
    this.connectionChanged(before);
  }

  /** Tells `listener` of each change of the phone's connection type, as a phone's network events do. */
  onConnectionChange(listener: (connection: string) => void): () => void {
    // A set keeps one entry per function: adding the same listener twice calls it once, and either
    // returned function removes it.
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private connectionChanged(before: string): void {
    const now = this.fleet.phone.connection;
    if (now === before) return;
    for (const listener of this.connectionListeners) listener(now);
  }

  async close(): Promise<void> {
    await this.stopAll();
  }
}

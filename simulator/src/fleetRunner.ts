import { BoxRadio } from './boxRadio';
import type { RadioWorld } from './centralSession';
import { DeviceHttpHost } from './deviceHttp';
import { FleetError, type Fleet, type LinkTiming } from './fleetFile';
import { GrowBox } from './growBox';
import type { FirmwareCatalogue } from './updateServer';

export interface RunningBox {
  box: GrowBox;
  radio: BoxRadio;
  http: DeviceHttpHost;
}

export interface RunnerOptions {
  devicePort: number;
  catalogue: FirmwareCatalogue;
  updateUrl: string;
  log(line: string): void;
}

/** The fleet that is running: its boxes with their radios and HTTP servers. */
export class FleetRunner implements RadioWorld {
  private running = new Map<string, RunningBox>();

  constructor(
    public fleet: Fleet,
    private readonly options: RunnerOptions,
  ) {}

  private start(fleet: Fleet): Map<string, RunningBox> {
    const running = new Map<string, RunningBox>();
    const surroundings = {
      networks: () => this.fleet.networks,
      updateUrl: this.options.updateUrl,
      log: this.options.log,
    };
    for (const description of fleet.devices) {
      let box: GrowBox;
      try {
        box = new GrowBox(description, surroundings);
      } catch (error) {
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
    const next = this.start(fleet);
    await this.stopAll();
    this.fleet = fleet;
    this.running = next;
    await Promise.all([...next.values()].map((entry) => entry.http.sync()));
  }

  /** Boots the fleet given at construction. */
  async begin(): Promise<void> {
    await this.load(this.fleet);
  }

  private async stopAll(): Promise<void> {
    const old = [...this.running.values()];
    this.running = new Map();
    for (const entry of old) entry.box.dispose();
    await Promise.all(old.map((entry) => entry.http.close()));
  }

  entry(id: string): RunningBox | undefined {
    return this.running.get(id);
  }

  entries(): RunningBox[] {
    return [...this.running.values()];
  }

  radio(id: string): { radio: BoxRadio; timing: LinkTiming } | undefined {
    const entry = this.running.get(id);
    return entry ? { radio: entry.radio, timing: entry.box.link } : undefined;
  }

  radios(): BoxRadio[] {
    return this.entries().map((entry) => entry.radio);
  }

  async close(): Promise<void> {
    await this.stopAll();
  }
}

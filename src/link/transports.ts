/**
 * The code behind every device link: both transports, the exchange queue, the subnet sweep, the
 * demo link and the rules every request obeys (the password rule, then the status rule). One
 * instance per store, so that all of a device's requests share its queue.
 */
import type { HttpResponse } from '@/platform/Platform';
import type { DeviceCommand, DeviceReply, RequestEnvelope } from '@/protocol/commands';
import {
  createBluetoothLink,
  type Connections,
  type FirmwareGeneration,
  type ScanOptions,
} from './bluetoothLink';
import { demoConnections } from './demoLink';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { LinkFailure } from './linkFailure';
import type { LinkRegistry, LinkServices } from './linkRegistry';
import { passwordStep } from './passwordRule';
import { createProvisioning, type ConnectWlanRequest } from './provisioning';
import { acceptReply } from './statusRule';
import { linkFor, type Carrier, type LinkName, type LinkOptions } from './transportRule';
import { createWlanLink, type SweepOptions } from './wlanLink';

export interface SendOptions {
  /** The sender shows a failure of the link in its own dialog (see `RequestEnvelope`). */
  showsFailure?: boolean;
  /**
   * The user did not ask for this read: a refusal of its password fails it without opening the
   * password dialog over a screen that works.
   */
  unbidden?: boolean;
}

/** One device's link, whatever carries it. */
export interface LinkOperations {
  /** A device command; completes with the reply the rules accept. */
  send(command: DeviceCommand, options?: SendOptions): Promise<DeviceReply>;
  /** Whether the device answers now. */
  check(): Promise<boolean>;
  /**
   * Opens the device: over BLE a connection and its firmware generation (an old one allows only
   * the BLE update); over the WLAN the record is saved, and the box is a current one.
   */
  open(): Promise<FirmwareGeneration>;
  /** Closes the BLE connection; there is nothing to close on the WLAN. */
  close(): Promise<void>;
  /** Completes once the phone's radio for the link is on (Bluetooth for a BLE device). */
  ready(): Promise<void>;
}

/** The BLE search, the radio checks and the BLE calls by device id (the demo ids' go to the demo link). */
export interface BluetoothCalls {
  checkBluetoothState(): Promise<void>;
  checkLocationState(): Promise<void>;
  scan(options?: ScanOptions): Promise<void>;
  checkConnection(id: string): Promise<boolean>;
  connect(id: string): Promise<DeviceRecord | undefined>;
  disconnect(id: string): Promise<void>;
  checkVersion(id: string): Promise<FirmwareGeneration | undefined>;
  connectWlan(request: ConnectWlanRequest): Promise<void>;
  sendBleRequest(envelope: RequestEnvelope): Promise<DeviceReply>;
}

/** The subnet sweep and the HTTP calls by device id. */
export interface WlanCalls {
  /** Completes once the sweep has started. */
  scanSubnet(options?: SweepOptions): void;
  checkConnection(id: string): Promise<boolean>;
  sendHttpRequest(envelope: RequestEnvelope): Promise<DeviceReply>;
  updateFirmware(id: string): Promise<HttpResponse | false>;
}

export interface Transports {
  bluetooth: BluetoothCalls;
  wlan: WlanCalls;
  linkOf(deviceID: string, options?: LinkOptions): LinkOperations;
}

interface Transport {
  carrier: Carrier;
  check(id: string): Promise<boolean>;
  open(id: string): Promise<FirmwareGeneration>;
  close(id: string): Promise<void>;
  ready(): Promise<void>;
}

export function createTransports(services: LinkServices, registry: LinkRegistry): Transports {
  const { translate } = services;
  const ble = createBluetoothLink(services, registry);
  const wlan = createWlanLink(services, registry);
  const exchanges = { bluetooth: ble.exchange, wlan: wlan.exchange } satisfies Record<Carrier, unknown>;

  /** A request over one radio under the password rule; the reply is not yet held to the status rule. */
  async function request(
    carrier: Carrier,
    envelope: RequestEnvelope,
    { unbidden = false }: Pick<SendOptions, 'unbidden'> = {},
  ): Promise<DeviceReply> {
    const password = passwordStep(carrier, envelope.req, {
      password: () => registry.lookUp(envelope.deviceID)?.password,
      translate,
      setAuthError: unbidden ? () => undefined : registry.setAuthError,
    });
    const reply = await exchanges[carrier](envelope, password);
    const refusal = password.refusalIn(reply);
    if (refusal !== undefined) throw new LinkFailure('password', refusal);
    return reply;
  }

  const bleConnections: Connections = {
    ...ble.connections,
    connectWlan: createProvisioning(services, registry, {
      request: (envelope) => request('bluetooth', envelope),
      disconnect: ble.connections.disconnect,
    }),
  };
  const demo = demoConnections(registry.save);

  /** A BLE box, or a demo box: their requests and checks go over BLE, their connections differ. */
  const overBluetooth = (connections: Connections): Transport => ({
    carrier: 'bluetooth',
    check: ble.checkConnection,
    async open(id) {
      await connections.connect(id);
      return (await connections.checkVersion(id)) === 'new' ? 'new' : 'old';
    },
    close: connections.disconnect,
    ready: ble.checkBluetoothState,
  });

  const transports: Record<LinkName, Transport> = {
    bluetooth: overBluetooth(bleConnections),
    demo: overBluetooth(demo),
    wlan: {
      carrier: 'wlan',
      check: wlan.checkConnection,
      async open(id) {
        const record = registry.lookUp(id);
        if (record) await registry.save(record);
        return 'new';
      },
      close: async () => undefined,
      ready: async () => undefined,
    },
  };

  /** The BLE connections of an id: the demo ids connect through the demo link. */
  const connectionsOf = (id: string): Connections =>
    linkFor(id, registry.lookUp(id)) === 'demo' ? demo : bleConnections;

  return {
    bluetooth: {
      checkBluetoothState: ble.checkBluetoothState,
      checkLocationState: ble.checkLocationState,
      scan: ble.scan,
      checkConnection: ble.checkConnection,
      connect: (id) => connectionsOf(id).connect(id),
      disconnect: (id) => connectionsOf(id).disconnect(id),
      checkVersion: (id) => connectionsOf(id).checkVersion(id),
      connectWlan: (joining) => connectionsOf(joining.deviceID).connectWlan(joining),
      sendBleRequest: (envelope) => request('bluetooth', envelope),
    },
    wlan: {
      scanSubnet: wlan.scanSubnet,
      checkConnection: wlan.checkConnection,
      sendHttpRequest: (envelope) => request('wlan', envelope),
      updateFirmware: wlan.updateFirmware,
    },
    linkOf(deviceID, options = {}) {
      const transport = (): Transport => transports[linkFor(deviceID, registry.lookUp(deviceID), options)];
      return {
        async send(command, { showsFailure, unbidden } = {}) {
          // Nothing is sent for an id the registry does not know: there is no transport to choose.
          if (!registry.lookUp(deviceID)) throw new LinkFailure('failed', `unknown device ${deviceID}`);
          const envelope = { deviceID, req: command, showsFailure };
          const reply = await request(transport().carrier, envelope, { unbidden });
          return acceptReply(command, reply, translate);
        },
        check: () => transport().check(deviceID),
        open: () => transport().open(deviceID),
        close: () => transport().close(deviceID),
        ready: () => transport().ready(),
      };
    },
  };
}

/// <reference types="vite/client" />
/**
 * A /24 subnet sweep against the simulator, with the app's own sweep and HTTP client. On a real
 * WLAN an empty address does not refuse, it stays silent until the 3 s abort; loopback would
 * refuse at once, so every address without a box gets a listener that accepts and never answers.
 * Reported: wall time over the 3.0 s floor set by the abort timer (goal: at most 1.15).
 */
import { createServer, type Server, type Socket } from 'node:net';
import { buildSettings } from '../src/platform/buildSettings';
import type { HttpClient, NetworkInfo } from '../src/platform/Platform';
import { IDENTITY_LIMIT_MS, sweepSubnet, type SweepFinding } from '../src/link/subnetSweep';
import { startSimulator } from '../simulator/src/index';
import { freeLoopbackPort } from './freePort';

const SUBNET = '127.0.45';
const BOX_HOSTS = [2, 50, 101, 180, 254];
const ROUNDS = 5;

interface DeviceServices {
  createFetchHttp(): HttpClient;
  createSimulatorNetwork(bridgeUrl: string): NetworkInfo;
}

/** A host that takes the connection and never answers, as an empty WLAN address behaves. */
async function silentHost(host: string, port: number, sockets: Set<Socket>): Promise<Server> {
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

export default async function run(): Promise<void> {
  const port = buildSettings.devicePort;
  const simulator = await startSimulator({
    fleet: {
      phone: { ip: `${SUBNET}.1`, mask: '255.255.255.0', connection: 'wifi' },
      devices: BOX_HOSTS.map((host, index) => ({
        id: `BE:NC:00:00:00:${String(index).padStart(2, '0')}`,
        name: `Bench Box ${index + 1}`,
        wlan: { ip: `${SUBNET}.${host}`, ssid: 'Bench WLAN' },
      })),
    },
    bridgePort: await freeLoopbackPort(),
    updatePort: await freeLoopbackPort(),
    devicePort: port,
  });
  const sockets = new Set<Socket>();
  const silent: Server[] = [];
  try {
    for (let host = 1; host <= 254; host += 1) {
      if (!BOX_HOSTS.includes(host)) silent.push(await silentHost(`${SUBNET}.${host}`, port, sockets));
    }
    // Resolved at run time by the module runner; typed here by what the sweep needs.
    const devicePath = '../src/platform/browser/device/index.ts';
    const device = (await import(/* @vite-ignore */ devicePath)) as DeviceServices;
    const http = device.createFetchHttp();
    const network = device.createSimulatorNetwork(simulator.urls.bridge);

    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const found: SweepFinding[] = [];
      const started = performance.now();
      await sweepSubnet(network, http, (finding) => found.push(finding));
      const wallMs = performance.now() - started;
      const ratio = wallMs / IDENTITY_LIMIT_MS;
      ratios.push(ratio);
      console.log(
        `round ${round}: ${(wallMs / 1000).toFixed(3)} s for 254 hosts, ${found.length} of ${BOX_HOSTS.length} boxes found, ${ratio.toFixed(3)} × the 3.0 s floor`,
      );
      for (const socket of sockets) socket.destroy();
    }
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `/24 sweep: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(3)} × the 3.0 s floor (goal ≤ 1.15)`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await Promise.all(silent.map((server) => new Promise((resolve) => server.close(resolve))));
    await simulator.close();
  }
}

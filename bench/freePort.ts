/**
 * The benchmarks' loopback ports, all from one range: BENCH_PORT_BASE (default 9600) and the 99
 * ports above it, each handed out only when nothing listens on it; the last one is the device
 * port of the app's build settings as the benches run them. Moving the base moves every bench's
 * servers, so two runs on one machine (or a test run beside them) do not collide.
 */
import { createServer } from 'node:net';

const RANGE = 100;
const base = Number(process.env.BENCH_PORT_BASE ?? '9600');
if (!Number.isInteger(base) || base < 1024 || base + RANGE > 65_536) {
  throw new Error(`BENCH_PORT_BASE must be a port from 1024 to ${65_536 - RANGE}`);
}
let next = base;

/** The boxes' HTTP port in the build settings the bench runner loads the app's modules with. */
export const BENCH_DEVICE_PORT = base + RANGE - 1;

function isFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freeLoopbackPort(): Promise<number> {
  while (next < BENCH_DEVICE_PORT) {
    const port = next;
    next += 1;
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port left from ${base} to ${BENCH_DEVICE_PORT - 1} (BENCH_PORT_BASE)`);
}

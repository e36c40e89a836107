/** Reading the simulator's command line, and telling what runs where. */
import { fileURLToPath } from 'node:url';
import { DEFAULT_HOST, defaultPorts } from './constants';
import type { Simulator } from './index';
import { DEFAULT_APP_ORIGINS, appOrigins } from './originPolicy';

/**
 * Resolved from this module's location and not from the working directory, so the default is found
 * wherever the command is started.
 */
export const DEMO_FLEET = fileURLToPath(new URL('../fleets/demo.json', import.meta.url));

interface CliOptions {
  fleet: string;
  host: string;
  bridgePort: number;
  updatePort: number;
  devicePort: number;
  /** The app's pages, the only ones that may use the bridge and the control API. */
  appOrigins: string[];
  quiet: boolean;
}

/**
 * Accepts whole numbers from 0 to 65535: "8080" gives 8080, while "80.5", "abc" and "70000" throw.
 * `name` only serves the message, which names the flag even if the value came from the
 * environment.
 */
function port(value: string, name: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0 || number > 65535)
    throw new Error(`${name} must be a port number`);
  return number;
}

/**
 * A flag wins over its environment variable, and that over the default. A repeated flag keeps its
 * last value. Throws on a stray argument, a missing value or a bad port.
 */
export function readCliOptions(args: string[], env: NodeJS.ProcessEnv): CliOptions {
  const flags = new Map<string, string>();
  let quiet = false;
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at] ?? '';
    if (arg === '--quiet') {
      quiet = true;
      continue;
    }
    const [name, inline] = arg.split('=', 2) as [string, string | undefined];
    if (!name.startsWith('--')) throw new Error(`unexpected argument ${arg}`);
    // `--host=x` brings its value along; `--host x` takes the next argument. Advancing `at` here
    // keeps the loop from reading that value as an argument: in `--host x --quiet` it moves from 0
    // to 1, and the loop goes on at 2.
    const value = inline ?? args[(at += 1)];
    if (value === undefined) throw new Error(`${name} needs a value`);
    flags.set(name.slice(2), value);
  }
  // Only undefined falls through, so a variable that is set but empty still beats the default.
  const pick = (flag: string, variable: string, fallback: string) =>
    flags.get(flag) ?? env[variable] ?? fallback;
  return {
    fleet: pick('fleet', 'SIMULATOR_FLEET', DEMO_FLEET),
    host: pick('host', 'SIMULATOR_HOST', DEFAULT_HOST),
    bridgePort: port(
      pick('bridge-port', 'SIMULATOR_BRIDGE_PORT', String(defaultPorts.bridge)),
      '--bridge-port',
    ),
    updatePort: port(
      pick('update-port', 'SIMULATOR_UPDATE_PORT', String(defaultPorts.update)),
      '--update-port',
    ),
    devicePort: port(
      pick('device-port', 'SIMULATOR_DEVICE_PORT', String(defaultPorts.device)),
      '--device-port',
    ),
    appOrigins: appOrigins(
      pick('app-origin', 'SIMULATOR_APP_ORIGINS', DEFAULT_APP_ORIGINS.join(','))
        .split(',')
        .map((origin) => origin.trim())
        .filter((origin) => origin.length > 0),
    ),
    quiet,
  };
}

export function describe(simulator: Simulator, fleetPath: string): string {
  const lines = [
    `Quelmo device simulator, fleet ${fleetPath}`,
    `  BLE bridge      ${simulator.urls.bridge}`,
    `  phone facts     ${simulator.urls.control}/phone`,
    `  control API     ${simulator.urls.control}/control/devices`,
    `  app pages       ${simulator.appOrigins.join(', ')}`,
    `  update server   ${simulator.urls.update}`,
    `  devices:`,
  ];
  for (const { box } of simulator.devices()) {
    // A box's own `httpPort` goes before the port shared by the devices.
    const link = box.wlan
      ? `WLAN http://${box.wlan.ip}:${box.httpPort ?? simulator.ports.device}`
      : 'BLE only';
    // Shows only that a password is set, not its text, since this goes to the console or a log.
    const lock = box.password === '' ? '' : ', password';
    lines.push(`    ${box.id}  ${box.name} (${box.generation} firmware ${box.version}${lock}), ${link}`);
  }
  return lines.join('\n');
}

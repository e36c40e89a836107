/**
 * The build's settings; nothing else in the code holds an address. The addresses come from the
 * .env files only, so that no simulator address is compiled into the phone build.
 */

function setting(value: string | undefined, fallback: string): string {
  return value && value.length > 0 ? value : fallback;
}

const env = import.meta.env;

export const buildSettings = {
  /** Base address of the firmware update server, without a trailing slash. */
  updateServer: setting(env.VITE_UPDATE_SERVER, '').replace(/\/+$/, ''),
  /** The port on which devices answer HTTP (80 on phones). */
  devicePort: Number(setting(env.VITE_DEVICE_PORT, '80')),
  /** Browser build: where the simulator's BLE bridge and phone facts are served. */
  simulator: setting(env.VITE_SIMULATOR, '').replace(/\/+$/, ''),
};

/** The base address of a device's HTTP endpoints. */
export function deviceBaseUrl(ip: string): string {
  return buildSettings.devicePort === 80 ? `http://${ip}` : `http://${ip}:${buildSettings.devicePort}`;
}

/** The screens of one device, by the last step of their path ('' is the dashboard). */
export type DeviceScreen = '' | 'settings' | 'calibrations' | 'lamps' | 'growbox' | 'fan' | 'pump';

/**
 * The path of a device's screen. The id is encoded: a box names itself, and a "/", "#" or "?" in
 * its id would otherwise end the path. Colons may stand in a path and keep Bluetooth addresses
 * readable. The router decodes the id back into `route.params.id`.
 */
export function devicePath(id: string, screen: DeviceScreen = ''): string {
  const segment = encodeURIComponent(id).replace(/%3A/g, ':');
  return `/device/${segment}${screen === '' ? '' : `/${screen}`}`;
}

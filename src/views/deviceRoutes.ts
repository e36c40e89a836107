import type { Router } from 'vue-router';
/** The screens of one device, by the last step of their path ('' is the dashboard). */
export type DeviceScreen =
  '' | 'settings' | 'calibrations' | 'lamps' | 'growbox' | 'fan' | 'pump' | 'history' | 'snapshots';

/**
 * The path of a device's screen. The id is encoded: a box names itself, and a "/", "#" or "?" in
 * its id would otherwise end the path. The router decodes it back into `route.params.id`.
 */
export function devicePath(id: string, screen: DeviceScreen = ''): string {
  return `/device/${encodeURIComponent(id)}${screen === '' ? '' : `/${screen}`}`;
}

/** Opens a box's dashboard; a navigation the router refuses is only logged. */
export function openDashboard(router: Pick<Router, 'push'>, id: string): void {
  router.push(devicePath(id)).catch((failure: unknown) => console.warn('could not open the device', failure));
}

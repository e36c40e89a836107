/** The demo box whose settings screen shows a fixed record of its own; the other demo boxes show none. */
export const SETTINGS_DEMO_DEVICE_ID = '95:A6:47:46:38:3B';

export const DEMO_DEVICE_IDS: readonly string[] = [
  SETTINGS_DEMO_DEVICE_ID,
  '54:B6:36:37:25:3T',
  '76:C7:86:95:12:6H',
];

export function isDemoDevice(id: string): boolean {
  return DEMO_DEVICE_IDS.includes(id);
}

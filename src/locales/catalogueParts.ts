/**
 * The English catalogues are in the start bundle, as the start and fallback language; their
 * sections that only the device screens show come with the device screens' code instead. Every
 * section not named here is in the start bundle, so a new section shows at once wherever it is used.
 */

/** What `?part=` of an English catalogue file gives: the start bundle's sections, or the rest. */
export type CataloguePart = 'start' | 'device';

/** The two English catalogue files: the message catalogue, and the app's own texts. */
export type EnglishCatalogue = 'messages' | 'appTexts';

export const deviceSections: Record<EnglishCatalogue, readonly string[]> = {
  messages: [
    'oldDevicesView',
    'bleOta',
    'deviceView',
    'deviceSettings',
    'deviceCalibrations',
    'routines',
    'routineLamps',
    'routineGrowBox',
    'routineFan',
    'routinePump',
    'ota',
    'calibration',
    'generalRoutine',
  ],
  // The app settings and the alert settings load these parts too (routes.ts).
  appTexts: [
    'forget',
    'wlanOta',
    'gather',
    'connectionCause',
    'dashboard',
    'appSettings',
    'alertSettings',
    'backup',
    'germination',
    'timeOfDay',
    'ota',
    'readings',
    'routineLoad',
    'decimalInput',
    'calibration',
    'save',
    'history',
    'snapshots',
  ],
};

/** The sections of `catalogue` that belong to `part`, in the file's order. */
export function sectionsOf<Section>(
  catalogue: Record<string, Section>,
  file: EnglishCatalogue,
  part: CataloguePart,
): Record<string, Section> {
  const onDeviceScreens = new Set(deviceSections[file]);
  return Object.fromEntries(
    Object.entries(catalogue).filter(([name]) => onDeviceScreens.has(name) === (part === 'device')),
  );
}

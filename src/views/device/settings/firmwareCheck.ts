import { failureLogText } from '@/protocol/redaction';
import { buildSettings } from '@/platform/buildSettings';
import { requestFirmwareCheck } from '@/firmware/firmwareCheck';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { Platform } from '@/platform/Platform';
import type { Devices, SharedFacts } from '@/store/facade';
import type { FirmwareCheck } from '@/protocol/firmwareCheck';

export const UP_TO_DATE = 'Firmware is up to date';

/**
 * "Check Firmware Updates": asks the update server about the device's version and notes an
 * available update in its saved record. Resolves with whether there is one, or undefined when
 * the check got no answer (the root store has shown why).
 */
export async function findFirmwareUpdate(
  appState: Pick<SharedFacts, 'checkUpdate'>,
  devices: Pick<Devices, 'patch' | 'save'>,
  record: DeviceRecord,
): Promise<boolean | undefined> {
  const answer = await appState.checkUpdate(record.version);
  if (!answer) return undefined;
  if (answer.update !== true) return false;
  devices.patch(record, { updateAvailable: true });
  await devices.save(record);
  return true;
}

// A version as image file names carry it: quelmo-2.1.0.bin offers 2.1.0.
const VERSION_IN_FILE_NAME = /(\d+(?:\.\d+){1,3})(?=[^/]*$)/;

/** The firmware version a check's image address names, if its file name holds one. */
export function offeredVersion(check: FirmwareCheck): string | undefined {
  if (typeof check.url !== 'string') return undefined;
  const path = check.url.split(/[?#]/)[0] ?? '';
  return VERSION_IN_FILE_NAME.exec(path)?.[1];
}

/** The firmware an update of `version` would install, asked without alerting on a failure. */
export async function quietlyOfferedVersion(
  platform: Pick<Platform, 'deviceServices' | 'storage'>,
  version: unknown,
): Promise<string | undefined> {
  try {
    const { answer } = await requestFirmwareCheck(platform, buildSettings.updateServer, version);
    return typeof answer === 'object' && answer !== null ? offeredVersion(answer) : undefined;
  } catch (failure) {
    console.info(`the firmware offered is not known: ${failureLogText(failure)}`);
    return undefined;
  }
}

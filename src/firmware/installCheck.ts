import type { TimerScope } from '@/components/timerScope';
import type { FirmwareGeneration } from '@/link/bluetoothLink';
import { failureText } from '@/protocol/failure';
import { pause, stillRunning } from './linkKeeper';
import { UpdateFailure, type Installed, type Translate } from './updateEvents';

/** A box that has just rebooted may take a moment before it answers a command. */
const VERSION_READS = 3;
const VERSION_READ_PAUSE_MS = 2000;

/** The failure shown when an old-generation device comes back from its firmware run unchanged. */
export const FIRMWARE_REFUSED = 'The device kept its old firmware';

/** How the device's firmware is read once it is back from its last stage. */
export interface InstallCheck {
  legacy: boolean;
  /** The version the device had before the update, when it is a current one. */
  versionBefore: string | undefined;
  /** Without it an old-generation device's update ends on "Done!" unchecked. */
  firmwareGeneration?: () => Promise<FirmwareGeneration | undefined>;
  /** Without it a current device's update ends on "Done!" unchecked. */
  firmwareVersion?: () => Promise<string | undefined>;
  translate: Translate;
}

async function readVersionAfterReboot(
  check: InstallCheck,
  scope: TimerScope,
  log: (line: string) => void,
): Promise<string | undefined> {
  const read = check.firmwareVersion;
  if (read === undefined) return undefined;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const version = await read();
      stillRunning(scope);
      if (version !== undefined && version !== '') return version;
      log('version check failed: no version in the reply');
    } catch (failure) {
      stillRunning(scope);
      log(`version check failed: ${failureText(failure)}`);
    }
    if (attempt === VERSION_READS) return undefined;
    await pause(scope, VERSION_READ_PAUSE_MS);
  }
}

async function generationAfterReboot(
  read: () => Promise<FirmwareGeneration | undefined>,
  log: (line: string) => void,
): Promise<FirmwareGeneration | undefined> {
  try {
    return await read();
  } catch (failure) {
    log(`version check failed: ${failureText(failure)}`);
    return undefined;
  }
}

function unchecked(log: (line: string) => void): Installed {
  log('firmware could not be checked after the update');
  return { confirmed: false };
}

/**
 * "Done!" only when the device says so, and a failure only when it says otherwise: an
 * old-generation device must report the current generation, a current one a version other than
 * the one it had before. A device that cannot say is reported as such.
 */
export async function confirmInstalled(
  check: InstallCheck,
  scope: TimerScope,
  log: (line: string) => void,
): Promise<Installed> {
  const readGeneration = check.firmwareGeneration;
  if (check.legacy && readGeneration !== undefined) {
    const generation = await generationAfterReboot(readGeneration, log);
    stillRunning(scope);
    if (generation === 'old') {
      log('device still runs the old firmware');
      throw new UpdateFailure('oldFirmware', FIRMWARE_REFUSED);
    }
    if (generation === undefined) return unchecked(log);
  }
  const version = await readVersionAfterReboot(check, scope, log);
  if (!check.legacy && check.firmwareVersion !== undefined) {
    if (version === undefined) return unchecked(log);
    if (version === check.versionBefore) {
      log(`device still runs firmware ${version}`);
      throw new UpdateFailure('versionUnchanged', check.translate('app.ota.versionUnchanged', { version }));
    }
  }
  if (version !== undefined) log(`firmware ${version} installed`);
  return { confirmed: true, version };
}

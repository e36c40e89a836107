import { usePlatform } from '@/platform/usePlatform';
import { useLink } from '@/store/facade';
import { quietlyOfferedVersion } from '@/views/device/settings/firmwareCheck';
import { useSnapshotBefore } from './useSnapshotBefore';

/**
 * What the BLE update panel runs before its first run: the box's values, read over BLE (where the
 * update goes), kept with the firmware the update is to install.
 */
export function useSnapshotBeforeBleUpdate(deviceId: string, version: () => unknown) {
  const platform = usePlatform();
  const link = useLink(deviceId, { over: 'bluetooth' });
  const snapshotBefore = useSnapshotBefore();
  return async (): Promise<void> => {
    const offered = await quietlyOfferedVersion(platform, version());
    await snapshotBefore(link, deviceId, { kind: 'update', version: offered });
  };
}

import { failureLogText } from '@/protocol/redaction';
import { useI18n } from 'vue-i18n';
import { useToasts } from '@/components/toasts';
import type { DeviceLink } from '@/link/deviceLink';
import { isLinkFailure } from '@/link/linkFailure';
import { isDemoDevice } from '@/link/demoDevices';
import type { SnapshotCause } from '@/protocol/settingsSnapshot';
import { SnapshotStoreFailure } from '@/storage/snapshotDatabase';
import { useSnapshotStore } from '@/storage/snapshotAccess';
import { takeSnapshot } from './takeSnapshot';

/**
 * The snapshot taken before a write to a box: before a save, a restore or a firmware update. A
 * failed snapshot stops no restore and no update: a box that refuses the read says so again to
 * the write, which tells the user; a phone that refuses to keep it is told at once. A save to a
 * box that let the read run out of time fails with that time-out, since its write would only wait
 * the whole limit again behind the read's late reply.
 */
export function useSnapshotBefore() {
  const store = useSnapshotStore();
  const toasts = useToasts();
  const { t } = useI18n();

  return async function snapshotBefore(
    link: Pick<DeviceLink, 'send'>,
    boxId: string,
    cause: SnapshotCause,
  ): Promise<void> {
    if (isDemoDevice(boxId)) return;
    try {
      await takeSnapshot(store, link, boxId, cause, { unbidden: true, showsFailure: true });
    } catch (failure) {
      if (cause.kind === 'save' && isLinkFailure(failure, 'timeout')) throw failure;
      console.warn(`no snapshot of ${boxId} before the write:`, failureLogText(failure));
      if (failure instanceof SnapshotStoreFailure) {
        toasts.show(t('app.snapshots.notKept', { reason: failure.message }));
      }
    }
  };
}

import { ref } from 'vue';
import { storeUpdateChannel } from '@/firmware/updateChannel';
import { usePlatform } from '@/platform/usePlatform';
import { useLink } from '@/store/facade';
import { failureText } from '@/protocol/failure';
import { useI18n } from 'vue-i18n';
import { holdFocus } from '@/components/buttonFocus';
import { useToasts } from '@/components/toasts';
import { useSnapshotBefore } from '../snapshots/useSnapshotBefore';

/**
 * The update channel dialog: the device takes the channel in lower case, and only then is it
 * remembered for the firmware checks. The field keeps its text while the settings screen lives.
 */
export function useUpdateChannel(deviceId: string, close: () => void) {
  const platform = usePlatform();
  const { t } = useI18n();
  const toasts = useToasts();
  const link = useLink(deviceId);
  const snapshotBefore = useSnapshotBefore();

  const channel = ref('');
  const error = ref('');
  const waiting = ref(false);

  async function setUpdateChannel(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    const value = channel.value.toLowerCase();
    error.value = '';
    waiting.value = true;
    try {
      await snapshotBefore(link, deviceId, { kind: 'save', what: 'channel' });
      await link.send({ action: 'set', cvar: { update_channel: value } });
      close();
      storeUpdateChannel(platform.storage, value);
      toasts.show(
        value === '' ? t('app.toast.channelCleared') : t('app.toast.channelSet', { channel: value }),
      );
    } catch (failure) {
      error.value = failureText(failure);
    } finally {
      waiting.value = false;
      focus.release();
    }
  }

  return { channel, error, waiting, setUpdateChannel };
}

import { ref } from 'vue';
import { useRoute } from 'vue-router';
import { storageKeys } from '@/app/constants';
import { useAppStore, usePlatform } from '@/app/injection';
import { failureText } from '@/protocol/failure';
import { holdFocus } from '@/components/buttonFocus';

/**
 * The update channel dialog: the device takes the channel in lower case, and only then is it
 * remembered for the firmware checks. The field keeps its text while the settings screen lives.
 */
export function useUpdateChannel(close: () => void) {
  const store = useAppStore();
  const platform = usePlatform();
  const route = useRoute();

  const channel = ref('');
  const error = ref('');
  const waiting = ref(false);

  async function setUpdateChannel(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    const value = channel.value.toLowerCase();
    error.value = '';
    waiting.value = true;
    try {
      await store.dispatch('sendRequest', {
        deviceID: String(route.params.id ?? ''),
        req: { action: 'set', cvar: { update_channel: value } },
      });
      close();
      platform.storage.setItem(storageKeys.updateChannel, value);
    } catch (failure) {
      error.value = failureText(failure);
    } finally {
      waiting.value = false;
      focus.release();
    }
  }

  return { channel, error, waiting, setUpdateChannel };
}

import { ref, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useLinks } from '@/store/facade';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { SavedWlan } from '@/storage/savedWlans';
import { holdFocus } from '@/components/buttonFocus';
import { useToasts } from '@/components/toasts';
import { provisioningErrorText } from './provisioningFailure';

/** One saved network in the WLAN dialog; created anew, with its state reset, at each opening. */
export function useSavedWlanListItem(wlan: Ref<SavedWlan>, device: Ref<DeviceRecord>) {
  const links = useLinks();
  const { t } = useI18n();
  const toasts = useToasts();

  const connecting = ref(false);
  const connected = ref(false);
  const wlanError = ref('');

  async function connectWlan(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    wlanError.value = '';
    connecting.value = true;
    try {
      await links(device.value.id).joinWlan(wlan.value.ssid, wlan.value.password);
      connected.value = true;
      toasts.show(t('app.toast.wlanJoined', { ssid: wlan.value.ssid }));
    } catch (failure) {
      wlanError.value = provisioningErrorText(failure, t('errors.connectionFailed'));
    } finally {
      connecting.value = false;
      focus.release();
    }
  }

  return { connecting, connected, wlanError, connectWlan };
}

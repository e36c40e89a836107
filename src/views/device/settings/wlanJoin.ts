import { useI18n } from 'vue-i18n';
import { useToasts } from '@/components/toasts';
import { useLinks } from '@/store/facade';
import { provisioningErrorText } from './provisioningFailure';

/**
 * Joining a box to a WLAN from a panel: a toast says it has joined. The join completes with
 * nothing, or with the text that says why it failed, for the panel's error line.
 */
export function useWlanJoin() {
  const links = useLinks();
  const { t } = useI18n();
  const toasts = useToasts();
  return async (deviceID: string, ssid: string, password: string): Promise<string | undefined> => {
    try {
      await links(deviceID).joinWlan(ssid, password);
      toasts.show(t('app.toast.wlanJoined', { ssid }));
      return undefined;
    } catch (failure) {
      return provisioningErrorText(failure, t('errors.connectionFailed'));
    }
  };
}

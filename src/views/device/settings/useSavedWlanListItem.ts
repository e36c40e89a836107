/*
 * Joins the device to one saved network with the stored credentials and keeps the progress,
 * success and error state that its list row shows.
 */
import { ref, type Ref } from 'vue';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { SavedWlan } from '@/storage/savedWlans';
import { holdFocus } from '@/components/buttonFocus';
import { useWlanJoin } from './wlanJoin';

/** One saved network in the WLAN dialog; created anew, with its state reset, at each opening. */
export function useSavedWlanListItem(wlan: Ref<SavedWlan>, device: Ref<DeviceRecord>) {
  const join = useWlanJoin();

  const connecting = ref(false);
  const connected = ref(false);
  const wlanError = ref('');

  async function connectWlan(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    wlanError.value = '';
    connecting.value = true;
    const failed = await join(device.value.id, wlan.value.ssid, wlan.value.password);
    // An undefined result means the network was joined; anything else is the text for the error
    // line.
    if (failed === undefined) connected.value = true;
    else wlanError.value = failed;
    connecting.value = false;
    focus.release();
  }

  return { connecting, connected, wlanError, connectWlan };
}

import { onBeforeUnmount, ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { rootOf, type AppStore } from '@/store/facade';
import { failureText } from '@/protocol/failure';
import { holdFocus } from '@/components/buttonFocus';
import { checkDevicePassword } from './devicePassword';

/**
 * The "Enter password" dialog that the root view shows while a device has refused a request.
 * The typed text is checked with a read carrying it as `auth` and kept once the device took it.
 * The refused request is not repeated. The dialog acts on the device of the screen it opened
 * over, and closes when the app moves to a screen that is not that device's.
 */
export function usePasswordModal(store: AppStore) {
  const route = useRoute();

  const password = ref('');
  const authError = ref('');
  const showForgotModal = ref(false);
  let present = true;
  onBeforeUnmount(() => {
    present = false;
  });

  function deviceId(): string {
    const id = route.params.id;
    return typeof id === 'string' ? id : '';
  }

  async function handleOk(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    const typed = password.value;
    authError.value = '';
    try {
      // Closed meanwhile: the user chose to save nothing.
      await checkDevicePassword(store, deviceId(), typed, () => present);
      if (!present) return;
      rootOf(store).setAuthError('');
    } catch (failure) {
      if (present) authError.value = failureText(failure);
    } finally {
      focus.release();
    }
  }

  function close(): void {
    rootOf(store).setAuthError('');
  }

  // Over a screen of another device, or of none, there is nothing to enter a password for. A
  // screen of the same device keeps it: the settings screen goes back to the dashboard when its
  // read was refused.
  const openedFor = deviceId();
  if (openedFor === '') close();
  watch(deviceId, (id) => {
    if (id !== openedFor) close();
  });

  return { password, authError, showForgotModal, handleOk, close };
}

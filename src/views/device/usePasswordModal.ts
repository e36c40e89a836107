import { onBeforeUnmount, ref } from 'vue';
import { useRoute } from 'vue-router';
import { rootOf, type AppStore } from '@/store/facade';
import { failureText } from '@/protocol/failure';
import { holdFocus } from '@/components/buttonFocus';
import { changeDevicePassword } from './devicePassword';

/**
 * The "Enter password" dialog that the root view shows while a device has refused a request.
 * The typed text goes as the new password and as `auth`: the device takes it only when it is
 * already its password, which it then keeps. The refused request is not repeated.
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
      await changeDevicePassword(store, deviceId(), { password: typed, auth: typed }, () => present);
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

  return { password, authError, showForgotModal, handleOk, close };
}

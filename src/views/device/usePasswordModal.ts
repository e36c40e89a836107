import { onBeforeUnmount, ref } from 'vue';
import { useRoute } from 'vue-router';
import type { Store } from 'vuex';
import type { StoreState } from '@/app/store';
import type { DeviceRecord } from '@/store/deviceRecord';
import { failureText } from '@/store/failure';
import { linkActionFor } from '@/store/transport';
import { holdFocus } from '@/components/buttonFocus';

/**
 * The "Enter password" dialog that the root view shows while a device has refused a request.
 * The typed text goes as the new password and as `auth`: the device takes it only when it is
 * already its password, which it then keeps. The refused request is not repeated.
 */
export function usePasswordModal(store: Store<StoreState>) {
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
    const id = deviceId();
    const record = store.getters['devices/getDeviceByID'](id) as DeviceRecord | undefined;
    const typed = password.value;
    authError.value = '';
    try {
      await store.dispatch(linkActionFor(record), {
        deviceID: id,
        req: { action: 'set', cvar: { password: typed }, auth: typed },
      });
      // Closed meanwhile: the user chose to save nothing.
      if (!present) return;
      await store.dispatch('devices/setDevicePassword', { deviceID: id, password: typed });
      store.commit('setAuthError', '');
    } catch (failure) {
      if (present) authError.value = failureText(failure);
    } finally {
      focus.release();
    }
  }

  function close(): void {
    store.commit('setAuthError', '');
  }

  return { password, authError, showForgotModal, handleOk, close };
}

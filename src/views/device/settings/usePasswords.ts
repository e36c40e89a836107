import { ref, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useDevices, useLinks } from '@/store/facade';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { holdFocus } from '@/components/buttonFocus';
import { useToasts } from '@/components/toasts';
import {
  changeDevicePassword,
  newPasswordFault,
  NewPasswordNotStored,
  passwordChangeFailureText,
} from '@/views/device/devicePassword';

export type PasswordDialog = 'set' | 'change';

/**
 * The password panel: sets a first password or changes it. The set and change dialogs share the
 * new-password fields and the error line; everything typed stays until a save succeeds.
 */
export function usePasswords(device: Ref<DeviceRecord>) {
  const devices = useDevices();
  const links = useLinks();
  const { t } = useI18n();
  const toasts = useToasts();

  const oldPassword = ref('');
  const password = ref('');
  const rePassword = ref('');
  const error = ref('');
  const showSetModal = ref(false);
  const showChangeModal = ref(false);
  const showForgotModal = ref(false);

  function openDialog(): void {
    if (device.value.hasPassword === true) showChangeModal.value = true;
    else showSetModal.value = true;
  }

  async function setPassword(dialog: PasswordDialog, event?: Event): Promise<void> {
    const focus = holdFocus(event);
    error.value = '';
    const fault = newPasswordFault(password.value, rePassword.value);
    if (fault !== undefined) {
      error.value = t(fault);
      focus.release();
      return;
    }
    const record = device.value;
    // The old password typed, else the saved one; the set dialog has no old-password field.
    const typedOld = dialog === 'change' ? oldPassword.value : '';
    const auth = typedOld !== '' ? typedOld : (record.password ?? '');
    try {
      await changeDevicePassword(devices, links(record.id), record.id, { password: password.value, auth });
      toasts.show(t(dialog === 'set' ? 'app.toast.passwordSet' : 'app.toast.passwordChanged'));
      showSetModal.value = false;
      showChangeModal.value = false;
      oldPassword.value = '';
      password.value = '';
      rePassword.value = '';
    } catch (failure) {
      error.value = passwordChangeFailureText(failure, t);
      // The device and this session now use the new password: Save again only stores it.
      if (failure instanceof NewPasswordNotStored) oldPassword.value = '';
    } finally {
      focus.release();
    }
  }

  return {
    oldPassword,
    password,
    rePassword,
    error,
    showSetModal,
    showChangeModal,
    showForgotModal,
    openDialog,
    setPassword,
  };
}

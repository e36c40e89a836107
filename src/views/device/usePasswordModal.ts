import { onBeforeUnmount, ref, watch } from 'vue';
import { useRoute } from 'vue-router';
import { useI18n } from 'vue-i18n';
import { useSharedFacts, useDevices, useLinks } from '@/store/facade';
import { isLinkFailure } from '@/link/linkFailure';
import { failureText } from '@/protocol/failure';
import { holdFocus } from '@/components/buttonFocus';
import { useToasts } from '@/components/toasts';
import {
  changeDevicePassword,
  checkDevicePassword,
  newPasswordFault,
  passwordChangeFailureText,
} from './devicePassword';

/**
 * The "Enter password" dialog that the root view shows while a device has refused a request.
 * The typed text is checked with a read carrying it as `auth` and kept once the device took it.
 * When the device refuses it, the user may have forgotten the password: a device in its first
 * minutes after a start takes a new one, but only when the user asks for it and types it twice.
 * The refused request is not repeated. The dialog acts on the device of the screen it opened
 * over, and closes when the app moves to a screen that is not that device's.
 */
export function usePasswordModal() {
  const appState = useSharedFacts();
  const devices = useDevices();
  const links = useLinks();
  const route = useRoute();
  const { t } = useI18n();
  const toasts = useToasts();

  const password = ref('');
  const rePassword = ref('');
  const authError = ref('');
  const showForgotModal = ref(false);
  /** The device refused the typed password: setting it as a new one is offered. */
  const offersReplacement = ref(false);
  /** The user took that offer: the dialog asks for the new password twice. */
  const replacing = ref(false);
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
      await checkDevicePassword(devices, links(deviceId()), deviceId(), typed, () => present);
      if (!present) return;
      appState.setAuthError('');
    } catch (failure) {
      if (!present) return;
      authError.value = failureText(failure);
      if (isLinkFailure(failure, 'password')) offersReplacement.value = true;
    } finally {
      focus.release();
    }
  }

  function startReplacing(): void {
    authError.value = '';
    rePassword.value = '';
    replacing.value = true;
  }

  function stopReplacing(): void {
    authError.value = '';
    replacing.value = false;
  }

  /** Sends the new password as Set password does; a device past its first minutes refuses it. */
  async function replacePassword(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    authError.value = '';
    const fault = newPasswordFault(password.value, rePassword.value);
    if (fault !== undefined) {
      authError.value = t(fault);
      focus.release();
      return;
    }
    const typed = password.value;
    try {
      await changeDevicePassword(devices, links(deviceId()), deviceId(), { password: typed, auth: typed });
      if (!present) return;
      toasts.show(t('app.toast.passwordSet'));
      appState.setAuthError('');
    } catch (failure) {
      if (present) authError.value = passwordChangeFailureText(failure, t);
    } finally {
      focus.release();
    }
  }

  function close(): void {
    appState.setAuthError('');
  }

  // Over a screen of another device, or of none, there is nothing to enter a password for. A
  // screen of the same device keeps it: the settings screen goes back to the dashboard when its
  // read was refused.
  const openedFor = deviceId();
  if (openedFor === '') close();
  watch(deviceId, (id) => {
    if (id !== openedFor) close();
  });

  return {
    password,
    rePassword,
    authError,
    showForgotModal,
    offersReplacement,
    replacing,
    handleOk,
    startReplacing,
    stopReplacing,
    replacePassword,
    close,
  };
}

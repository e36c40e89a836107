import type { App } from 'vue';
import BackButton from './BackButton.vue';
import Modal from './Modal.vue';
import ModalInner from './ModalInner.vue';
import OnOff from './OnOff.vue';
import GlowingButton from './GlowingButton.vue';
import Slider from './Slider.vue';
import PasswordInput from './PasswordInput.vue';

/**
 * The app-wide components that only the device screens use, in the order they are registered. They load with the first of those, so the start bundle holds none of them.
 */
export const deviceScreenComponents = [
  ['back-button', BackButton],
  ['modal', Modal],
  ['modal-inner', ModalInner],
  ['on-off', OnOff],
  ['glowing-button', GlowingButton],
  ['slider', Slider],
  ['password-input', PasswordInput],
] as const;

/** Registers them under their dashed names; each device screen's load calls it, the first one counts. */
export function registerDeviceScreenComponents(app: App): void {
  for (const [name, component] of deviceScreenComponents) {
    if (app.component(name) === undefined) app.component(name, component);
  }
}

import type { App } from 'vue';
import type Modal from './Modal.vue';
import type ModalInner from './ModalInner.vue';
import Loader from './Loader.vue';
import QuickLoad from './QuickLoad.vue';
import type BackButton from './BackButton.vue';
import type OnOff from './OnOff.vue';
import type GlowingButton from './GlowingButton.vue';
import type Slider from './Slider.vue';
import type PasswordInput from './PasswordInput.vue';

/**
 * The app-wide components the home screen uses, in the order they are registered. Those only the
 * device screens use come with them (./deviceComponents); the dialogs outside them import theirs.
 */
export const sharedComponents = [
  ['loader', Loader],
  ['quick-load', QuickLoad],
] as const;

/** Registers the app-wide shared components under their dashed names. */
export function registerSharedComponents(app: App): void {
  for (const [name, component] of sharedComponents) app.component(name, component);
}

// Lets the type check see the props and events of the globally registered components.
declare module 'vue' {
  export interface GlobalComponents {
    'back-button': typeof BackButton;
    modal: typeof Modal;
    'modal-inner': typeof ModalInner;
    loader: typeof Loader;
    'quick-load': typeof QuickLoad;
    'on-off': typeof OnOff;
    'glowing-button': typeof GlowingButton;
    slider: typeof Slider;
    'password-input': typeof PasswordInput;
  }
}

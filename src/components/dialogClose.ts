import type { InjectionKey } from 'vue';

/**
 * What a dialog card offers the content inside it: content that must not simply vanish (an
 * update under way) holds the close icon and asks first, then closes the card itself.
 */
export interface DialogClose {
  /** While `allowClose` answers false, the close icon leaves the card open; returns the release. */
  hold(allowClose: () => boolean): () => void;
  /** Closes the card as its close icon does, whatever holds it. */
  close(): void;
}

export const dialogCloseKey: InjectionKey<DialogClose> = Symbol('dialog close');

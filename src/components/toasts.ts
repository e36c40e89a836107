import { inject, reactive, type InjectionKey } from 'vue';

/** A short confirmation that something the user asked for has happened. */
export interface Toast {
  /** Counts up with every toast, so that the same text shown twice is shown anew. */
  id: number;
  text: string;
}

export interface Toasts {
  /** The toast on the screen now, if any. */
  readonly current: Toast | undefined;
  /** Shows `text` in place of any toast before it, for `TOAST_MS`. */
  show(text: string): void;
  dismiss(): void;
}

/** Long enough to read a line twice, short enough not to cover the next step. */
export const TOAST_MS = 4000;

export const toastsKey: InjectionKey<Toasts> = Symbol('toasts');

/** The app's toasts: one at a time, each gone by itself after `TOAST_MS`. */
export function createToasts(): Toasts {
  const state = reactive<{ current: Toast | undefined }>({ current: undefined });
  let shown = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function dismiss(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    state.current = undefined;
  }

  return {
    get current() {
      return state.current;
    },
    show(text) {
      dismiss();
      shown += 1;
      state.current = { id: shown, text };
      timer = setTimeout(dismiss, TOAST_MS);
    },
    dismiss,
  };
}

/** The toasts the root view shows. */
export function useToasts(): Toasts {
  const toasts = inject(toastsKey);
  if (!toasts) throw new Error('no toasts provided');
  return toasts;
}

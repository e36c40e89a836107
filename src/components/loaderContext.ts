import { inject, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue';

/** What the global loader says it waits for, and how the user stops waiting. */
export interface LoaderContext {
  /** One line naming the wait ("Connecting to Office Box…"), read as it is shown, so it follows the name. */
  text: () => string;
  /** Shown as "Cancel" under the loader when given. */
  cancel?: () => void;
}

const loaderContextKey: InjectionKey<ShallowRef<LoaderContext | undefined>> = Symbol('loaderContext');

/** The root view owns the context its loader shows. */
export function provideLoaderContext(): ShallowRef<LoaderContext | undefined> {
  const context = shallowRef<LoaderContext>();
  provide(loaderContextKey, context);
  return context;
}

/**
 * The loader's context for a screen: `set` while the screen holds the loader, `clear` when it lets
 * go. Outside a root view (a screen mounted alone) both do nothing.
 */
export function useLoaderContext() {
  const context = inject(loaderContextKey, undefined);
  let mine: LoaderContext | undefined;
  return {
    set(value: LoaderContext): void {
      mine = value;
      if (context) context.value = value;
    },
    clear(): void {
      // Another screen's context, set since, stays.
      if (context && context.value === mine) context.value = undefined;
      mine = undefined;
    },
  };
}

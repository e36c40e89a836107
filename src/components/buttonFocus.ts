/**
 * A button keeps focus after a tap, and a focused button is drawn pressed; so each operation a
 * button starts hands the focus back once it has completed. The element is taken while the click
 * is being handled (afterwards the event no longer names it).
 */
import { nextTick } from 'vue';

export interface HeldFocus {
  release(): void;
}

export function holdFocus(event?: Event): HeldFocus {
  const target = event?.currentTarget;
  return heldBy(target instanceof HTMLElement ? target : undefined);
}

/** For a control that reports its tap without the event (the save button, the switch): the focused button. */
export function holdFocusedButton(): HeldFocus {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return heldBy(active instanceof HTMLButtonElement ? active : undefined);
}

function heldBy(element: HTMLElement | undefined): HeldFocus {
  return {
    release() {
      if (!element) return;
      // After the render that ends the operation: a button that was disabled meanwhile can be blurred then.
      void nextTick(() => {
        // The focus may sit on a button inside the element the listener was attached to.
        const active = document.activeElement;
        if (active instanceof HTMLElement && element.contains(active)) active.blur();
        else element.blur();
      });
    },
  };
}

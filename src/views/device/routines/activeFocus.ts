import type { HeldFocus } from '@/views/device/settings/buttonFocus';

/**
 * For controls whose events carry no DOM event (the switch, the save button): the element that
 * has the focus when the operation starts is the one that was tapped, and it gives the focus
 * back when the operation has completed, unless the focus has moved on meanwhile.
 */
export function holdActiveFocus(): HeldFocus {
  const focused = document.activeElement;
  const element = focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
  return {
    release() {
      if (element && document.activeElement === element) element.blur();
    },
  };
}

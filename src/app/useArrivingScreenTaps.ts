import { onBeforeUnmount, onMounted, type Ref } from 'vue';

interface Tap {
  x: number;
  y: number;
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** What a tap at the point does to the control now beneath it. */
function tapAt({ x, y }: Tap): void {
  const target = document.elementFromPoint(x, y);
  if (!target) return;
  const focusable = target.closest(FOCUSABLE);
  if (focusable instanceof HTMLElement) focusable.focus({ preventScroll: true });
  target.dispatchEvent(
    new MouseEvent('click', { bubbles: true, cancelable: true, view: window, clientX: x, clientY: y }),
  );
}

/**
 * A screen that slides in is below its place until it lands, so a tap aimed at one of its
 * controls would miss. The sliding screen takes no pointer input; the last tap on the screen area
 * meanwhile is held and, once the screen is in place, given to whatever then lies beneath it.
 */
export function useArrivingScreenTaps(screenArea: Ref<HTMLElement | undefined>) {
  let arriving = false;
  let heldTap: Tap | null = null;

  function holdTap(event: MouseEvent): void {
    // Only a tap that found nothing: the arriving screen lets none through while it moves.
    if (!arriving || event.target !== screenArea.value) return;
    event.preventDefault();
    event.stopPropagation();
    heldTap = { x: event.clientX, y: event.clientY };
  }

  // A plain listener: Vue's own would stamp every click before the screens' handlers see it.
  onMounted(() => screenArea.value?.addEventListener('click', holdTap, { capture: true }));
  onBeforeUnmount(() => screenArea.value?.removeEventListener('click', holdTap, { capture: true }));

  return {
    onBeforeEnter(): void {
      arriving = true;
      heldTap = null;
    },
    onAfterEnter(): void {
      arriving = false;
      const tap = heldTap;
      heldTap = null;
      if (tap) tapAt(tap);
    },
    onEnterCancelled(): void {
      arriving = false;
      heldTap = null;
    },
  };
}

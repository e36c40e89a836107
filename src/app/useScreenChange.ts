import { computed, ref } from 'vue';

/** Where the screens slide; wider screens change at once. */
export const SLIDING_SCREENS = '(max-width: 425px)';
const MOVE_MS = 200;
const SUNK: Keyframe = { opacity: 0, transform: 'translateY(120%)' };
const IN_PLACE: Keyframe = { opacity: 1, transform: 'none' };
/** Marks the arriving screen while it waits, hidden and out of the layout, for the old one to go. */
export const WAITING_CLASS = 'screen-waiting';

export interface ArrivalHooks {
  onBeforeEnter(): void;
  onAfterEnter(): void;
  onEnterCancelled(): void;
}

/**
 * The change between two screens on a phone: the old one sinks and fades out, then the new one
 * rises into place. The new screen is created at the tap, so that it starts its work (a
 * dashboard opens its box) while the old one leaves; until then it waits out of sight and out
 * of reach: hidden, inert and out of the layout, so the frames shown are those of one screen
 * after the other. The moving screens carry the classes "slide-leave-active" and
 * "slide-enter-active", which take them out of pointer input.
 */
export function useScreenChange(arrival: ArrivalHooks, slides: () => boolean = defaultSlides) {
  const leaving = new Set<Element>();
  let whenGone: (() => void)[] = [];
  /** How each moving or waiting screen is stopped when it is replaced before it is in place. */
  const stops = new WeakMap<Element, () => void>();
  const waitingCount = ref(0);

  function gone(element: Element): void {
    if (!leaving.delete(element) || leaving.size > 0) return;
    const waiting = whenGone;
    whenGone = [];
    for (const go of waiting) go();
  }

  function move(element: HTMLElement, keyframes: Keyframe[], className: string, done: () => void): void {
    element.classList.add(className);
    const animation = element.animate(keyframes, { duration: MOVE_MS, easing: 'ease-in-out' });
    const finish = () => {
      stops.delete(element);
      element.classList.remove(className);
      done();
    };
    stops.set(element, () => {
      animation.onfinish = null;
      animation.cancel();
      element.classList.remove(className);
    });
    animation.onfinish = finish;
  }

  function wait(element: HTMLElement): void {
    element.classList.add(WAITING_CLASS);
    element.inert = true;
    element.setAttribute('aria-hidden', 'true');
    waitingCount.value += 1;
  }

  function stopWaiting(element: HTMLElement): void {
    if (!element.classList.contains(WAITING_CLASS)) return;
    element.classList.remove(WAITING_CLASS);
    element.inert = false;
    element.removeAttribute('aria-hidden');
    waitingCount.value -= 1;
  }

  const page = () => document.scrollingElement ?? document.documentElement;
  /** Where each screen of the history was scrolled to when it was left, by its history entry. */
  const leftAt = new Map<number, number>();
  /** The history entry of the screen in the page. */
  let shownEntry = historyEntry(window.history.state);

  function keepPlace(): void {
    if (shownEntry !== undefined) leftAt.set(shownEntry, page().scrollTop);
  }

  /**
   * A screen comes in at its top, not at the place the page was scrolled to for the one before;
   * one gone back to comes in where it was left.
   */
  function placeArrival(): void {
    const state: unknown = window.history.state;
    const entry = historyEntry(state);
    // The router notes in an entry the screen opened from it; a newly opened one has none.
    const returned = entry !== undefined && isRecord(state) && typeof state.forward === 'string';
    page().scrollTop = returned ? (leftAt.get(entry) ?? 0) : 0;
    shownEntry = entry;
  }

  function rise(element: HTMLElement, done: () => void): void {
    // The old screen has gone: the page holds only this one now.
    placeArrival();
    arrival.onBeforeEnter();
    move(element, [SUNK, IN_PLACE], 'slide-enter-active', () => {
      arrival.onAfterEnter();
      done();
    });
  }

  return {
    /** A screen is waiting for the old one to go: what it raises is not shown yet. */
    arriving: computed(() => waitingCount.value > 0),

    onLeave(element: Element, done: () => void): void {
      keepPlace();
      if (!(element instanceof HTMLElement) || !slides() || element.classList.contains(WAITING_CLASS)) {
        // A screen that never came into sight goes at once.
        if (element instanceof HTMLElement) stopWaiting(element);
        done();
        return;
      }
      leaving.add(element);
      move(element, [IN_PLACE, SUNK], 'slide-leave-active', () => {
        done();
        gone(element);
      });
    },

    onLeaveCancelled(element: Element): void {
      stops.get(element)?.();
      stops.delete(element);
      gone(element);
    },

    onEnter(element: Element, done: () => void): void {
      if (!(element instanceof HTMLElement) || !slides()) {
        placeArrival();
        done();
        return;
      }
      if (leaving.size === 0) {
        rise(element, done);
        return;
      }
      wait(element);
      const go = () => {
        stops.delete(element);
        stopWaiting(element);
        rise(element, done);
      };
      whenGone.push(go);
      stops.set(element, () => {
        whenGone = whenGone.filter((waiting) => waiting !== go);
        stopWaiting(element);
      });
    },

    onEnterCancelled(element: Element): void {
      stops.get(element)?.();
      stops.delete(element);
      arrival.onEnterCancelled();
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The place of a history entry in the app's history, as the router numbers them. */
function historyEntry(state: unknown): number | undefined {
  return isRecord(state) && typeof state.position === 'number' ? state.position : undefined;
}

function defaultSlides(): boolean {
  return window.matchMedia(SLIDING_SCREENS).matches;
}

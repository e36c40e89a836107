/**
 * What the browser benches share: a watcher that runs in the page and times screens from the
 * navigation or from a tap, the CPU slowdown, and the medians and figures they print.
 */
import type { BrowserContext, Page } from '@playwright/test';

export interface Timing {
  /** The first animation frame in which the element exists. */
  inPage: number;
  /** The first frame in which it can be seen at all: not hidden, not fully transparent. */
  seen: number;
  /** The first frame in which it is in the page, seen, fully opaque and no longer moving. */
  shown: number;
}

/** Elements to time, by name: some from the navigation, some from a tap on `tapOn`. */
export interface WatchedScreens {
  fromStart: Record<string, string>;
  tapOn: string;
  fromTap: Record<string, string>;
}

declare global {
  interface Window {
    benchScreenTimings?: Record<string, Timing>;
    /** When the last watched tap came, in milliseconds since the epoch. */
    benchTappedAt?: number;
  }
}

/**
 * Runs in the page before its own scripts (as an init script, so it holds everything it needs):
 * watches every frame until each element is there and settled, and keeps both times, counted
 * from the navigation or from the tap.
 */
export function watchScreens(watched: WatchedScreens): void {
  // A screen waiting out of sight (hidden) is in the page but not seen.
  const seen = (element: Element): boolean =>
    getComputedStyle(element).visibility !== 'hidden' &&
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const settled = (element: Element): boolean => {
    if (!seen(element)) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      if (getComputedStyle(node).opacity !== '1') return false;
      if (node.getAnimations().some((animation) => animation.playState === 'running')) return false;
    }
    return true;
  };
  const watch = (selector: string, name: string, since: number): void => {
    let inPage: number | undefined;
    let seenAt: number | undefined;
    const check = (now: number): void => {
      const element = document.querySelector(selector);
      if (element) {
        inPage ??= now;
        if (seen(element)) seenAt ??= now;
        if (settled(element)) {
          window.benchScreenTimings = {
            ...window.benchScreenTimings,
            [name]: { inPage: inPage - since, seen: (seenAt ?? now) - since, shown: now - since },
          };
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  for (const [name, selector] of Object.entries(watched.fromStart)) watch(selector, name, 0);
  document.addEventListener(
    'click',
    (event) => {
      if (!(event.target instanceof Element) || !event.target.closest(watched.tapOn)) return;
      window.benchTappedAt = performance.timeOrigin + event.timeStamp;
      for (const [name, selector] of Object.entries(watched.fromTap)) watch(selector, name, event.timeStamp);
    },
    { capture: true },
  );
}

export async function recorded(page: Page, name: string): Promise<Timing> {
  const timing = await page.waitForFunction((key) => window.benchScreenTimings?.[key], name, {
    timeout: 60_000,
  });
  return (await timing.jsonValue()) as Timing;
}

/** Chromium's CPU slowdown for the page (1: none). */
export async function throttled(context: BrowserContext, page: Page, slowdown: number): Promise<void> {
  if (slowdown === 1) return;
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? Number.NaN;
  return ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

export function medianTiming(timings: readonly Timing[]): Timing {
  return {
    inPage: median(timings.map((t) => t.inPage)),
    seen: median(timings.map((t) => t.seen)),
    shown: median(timings.map((t) => t.shown)),
  };
}

export function milliseconds(value: number): string {
  return `${value.toFixed(0)} ms`.padStart(8);
}

export function verdict(ratio: number, goal: number): string {
  return `${ratio <= goal ? 'meets' : 'misses'} the goal of ${goal}`;
}

/**
 * Screen changes that arrive apart (the answers of many boxes, each in its own task) land
 * together at the next frame, so the page works out its styles, layout and paint once for all of
 * them rather than once for each.
 */
let pending: (() => void)[] = [];
let scheduled = false;

/** Applies what waits for the next frame now (tests whose clock does not run frames). */
export function flushFrameBatch(): void {
  scheduled = false;
  const changes = pending;
  pending = [];
  for (const change of changes) change();
}

export function inNextFrame(change: () => void): void {
  pending.push(change);
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(() => {
    if (scheduled) flushFrameBatch();
  });
}

/** Where the history charts put their small marks and which time labels they can show. Pure. */

export interface PlotBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How tall an event's tick is, in CSS pixels: a mark on the time axis that leaves the data in front. */
export const EVENT_TICK_PX = 6;

/** An event's tick: a short stroke rising from the bottom edge of the plot, at `x`. */
export function eventTick(
  x: number,
  plot: PlotBox,
  pxRatio: number,
): { x: number; from: number; to: number } {
  const bottom = plot.top + plot.height;
  return { x, from: bottom, to: bottom - EVENT_TICK_PX * pxRatio };
}

/** How large a note's mark is across, in CSS pixels, its ring included. */
export const NOTE_MARK_PX = 10;
/** The width of a note mark's ring, in CSS pixels. */
export const NOTE_RING_PX = 2;

/**
 * A note's mark: a small ring hanging from the top edge of the plot at `x` (hollow, so that it
 * is no reading's dot), where the events' ticks at the bottom never hide it.
 */
export function noteMark(
  x: number,
  plot: PlotBox,
  pxRatio: number,
): { x: number; y: number; radius: number; ring: number } {
  const ring = NOTE_RING_PX * pxRatio;
  // The ring is stroked on its radius: half of it lies outside, and the whole mark stays in the plot.
  const radius = (NOTE_MARK_PX / 2) * pxRatio - ring / 2;
  return { x, y: plot.top + (NOTE_MARK_PX / 2) * pxRatio, radius, ring };
}

/**
 * The time axis's labels, each centred under its split; one that would run past the chart's
 * right edge (where it would be cut) is left empty.
 */
export function labelsThatFit(
  labels: readonly string[],
  centres: readonly number[],
  right: number,
  widthOf: (label: string) => number,
): string[] {
  return labels.map((label, index) => ((centres[index] ?? 0) + widthOf(label) / 2 > right ? '' : label));
}

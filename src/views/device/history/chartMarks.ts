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

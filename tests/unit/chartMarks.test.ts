/*
 * Checks the geometry of the marks drawn on the history chart and the choice of its time labels.
 * The marks are computed from a plot box and a pixel ratio, so they are tried at ratios 1 and 2.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_TICK_PX,
  NOTE_MARK_PX,
  eventTick,
  labelsThatFit,
  noteMark,
} from '@/views/device/history/chartMarks';

describe('the history chart’s marks', () => {
  it('marks an event with a short tick on the time axis, not a line across the data', () => {
    for (const ratio of [1, 2]) {
      // uPlot's plot box is in canvas pixels: CSS pixels times the pixel ratio.
      const plot = { left: 44 * ratio, top: 8 * ratio, width: 300 * ratio, height: 120 * ratio };
      const tick = eventTick(100, plot, ratio);
      // Canvas y grows downwards, so the tick starts at the bottom edge and ends at a smaller y.
      expect(tick.from).toBe(plot.top + plot.height);
      expect(tick.from - tick.to).toBe(EVENT_TICK_PX * ratio);
      expect(tick.from - tick.to).toBeLessThan(plot.height / 10);
    }
  });

  it('hangs a note’s ring from the top edge, wholly inside the plot and clear of the events’ ticks', () => {
    for (const ratio of [1, 2]) {
      const plot = { left: 44 * ratio, top: 8 * ratio, width: 300 * ratio, height: 120 * ratio };
      const mark = noteMark(100, plot, ratio);
      // A stroke straddles its radius, so half the ring's width lies outside it.
      const outer = mark.radius + mark.ring / 2;
      expect(mark.y - outer).toBe(plot.top);
      expect(2 * outer).toBe(NOTE_MARK_PX * ratio);
      expect(mark.y + outer).toBeLessThan(eventTick(100, plot, ratio).to);
    }
  });

  it('leaves out a time label that would be cut at the right edge, and keeps the others', () => {
    // Each label is 35 px wide. Centred at 355 it would reach 372.5, past 360; at 340 it ends at
    // 357.5 and fits. A dropped label becomes an empty text, so the others keep their places.
    const width = (label: string) => label.length * 7;
    expect(labelsThatFit(['06:00', '12:00', '18:00'], [100, 230, 355], 360, width)).toEqual([
      '06:00',
      '12:00',
      '',
    ]);
    expect(labelsThatFit(['18:00'], [340], 360, width)).toEqual(['18:00']);
  });
});

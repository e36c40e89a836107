/**
 * One history chart on uPlot: a measure's line over the range, its band shaded behind it, the
 * events as marks, and a cursor that a tap, a drag or the mouse moves; the charts of one screen
 * share it. Colours come from the app's CSS variables, read again whenever the data or the
 * phone's colour scheme changes, so the chart follows the app's theme.
 */
import './chartLanguage';
import uPlot, { type AlignedData, type Options } from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { HistoryEvent, HistoryNote } from '@/storage/readingSamples';
import { eventTick, labelsThatFit, noteMark } from './chartMarks';
import {
  chartPoints,
  valueRange,
  type BandSpan,
  type ChartPoints,
  type Measure,
  type OutsideMark,
} from './historySeries';

export interface ChartInput {
  measure: Measure;
  from: number;
  to: number;
  /** The samples to draw, oldest first. */
  samples: Parameters<typeof chartPoints>[0];
  band: BandSpan | undefined;
  events: readonly HistoryEvent[];
  notes: readonly HistoryNote[];
}

export interface ChartLabels {
  /** An axis label for a time in the range shown. */
  time(at: number): string;
  value(value: number): string;
}

export interface ChartOptions {
  height: number;
  /** Charts with the same key show their cursor at the same time. */
  cursorGroup: string;
  labels: ChartLabels;
  /** The time under the cursor, or undefined when it left the chart. */
  onRead(at: number | undefined): void;
}

export interface HistoryChart {
  show(input: ChartInput): void;
  destroy(): void;
}

interface Theme {
  line: string;
  band: string;
  event: string;
  note: string;
  outside: string;
  grid: string;
  text: string;
  font: string;
}

function themeOf(element: HTMLElement): Theme {
  const style = getComputedStyle(element);
  const variable = (name: string, otherwise: string): string =>
    style.getPropertyValue(name).trim() || otherwise;
  return {
    line: variable('--color-primary', '#1f7a4d'),
    band: variable('--color-primary-soft', '#dcefe3'),
    event: variable('--color-warning', '#8a5a00'),
    note: variable('--color-primary-strong', '#145c39'),
    outside: variable('--color-danger', '#b3261e'),
    grid: variable('--color-border-soft', '#e3eae5'),
    text: variable('--color-text-muted', '#56685d'),
    font: `12px ${variable('--font-family', 'sans-serif')}`,
  };
}

const OUTSIDE_MARK_PX = 4;

function drawBand(chart: uPlot, band: BandSpan | undefined, theme: Theme): void {
  if (!band) return;
  const { left, top, width, height } = chart.bbox;
  const bottomEdge = top + height;
  const y = (value: number): number => Math.min(bottomEdge, Math.max(top, chart.valToPos(value, 'y', true)));
  const upper = band.high === null ? top : y(band.high);
  const lower = y(band.low);
  chart.ctx.save();
  chart.ctx.fillStyle = theme.band;
  chart.ctx.fillRect(left, upper, width, lower - upper);
  chart.ctx.restore();
}

function drawEvents(chart: uPlot, events: readonly HistoryEvent[], theme: Theme): void {
  const { ctx, bbox } = chart;
  ctx.save();
  ctx.strokeStyle = theme.event;
  ctx.lineWidth = 2 * uPlot.pxRatio;
  for (const event of events) {
    const x = Math.round(chart.valToPos(event.at, 'x', true));
    if (x < bbox.left || x > bbox.left + bbox.width) continue;
    const tick = eventTick(x, bbox, uPlot.pxRatio);
    ctx.beginPath();
    ctx.moveTo(tick.x, tick.from);
    ctx.lineTo(tick.x, tick.to);
    ctx.stroke();
  }
  ctx.restore();
}

function drawNotes(chart: uPlot, notes: readonly HistoryNote[], theme: Theme): void {
  const { ctx, bbox } = chart;
  ctx.save();
  ctx.strokeStyle = theme.note;
  for (const note of notes) {
    const x = Math.round(chart.valToPos(note.at, 'x', true));
    if (x < bbox.left || x > bbox.left + bbox.width) continue;
    const mark = noteMark(x, bbox, uPlot.pxRatio);
    ctx.lineWidth = mark.ring;
    ctx.beginPath();
    ctx.arc(mark.x, mark.y, mark.radius, 0, 2 * Math.PI);
    ctx.stroke();
  }
  ctx.restore();
}

/** A value no probe reads: a small triangle at the edge it lies beyond, pointing out of the chart. */
function drawOutside(chart: uPlot, marks: readonly OutsideMark[], theme: Theme): void {
  const { ctx, bbox } = chart;
  const size = OUTSIDE_MARK_PX * uPlot.pxRatio;
  ctx.save();
  ctx.fillStyle = theme.outside;
  for (const mark of marks) {
    const x = Math.round(chart.valToPos(mark.at, 'x', true));
    if (x < bbox.left || x > bbox.left + bbox.width) continue;
    const edge = mark.above ? bbox.top : bbox.top + bbox.height;
    const inward = mark.above ? size * 1.5 : -size * 1.5;
    ctx.beginPath();
    ctx.moveTo(x, edge);
    ctx.lineTo(x - size, edge + inward);
    ctx.lineTo(x + size, edge + inward);
    ctx.closePath();
    ctx.fill();
  }
  ctx.restore();
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** How wide a label is drawn in `font`, in CSS pixels. */
function labelWidth(label: string, font: string): number {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return label.length * 7;
  measuring.font = font;
  return measuring.measureText(label).width;
}

/**
 * Touch moves the cursor too: a tap or a sideways drag reads the values, an upward one scrolls.
 * The touch is handed on as the mouse move uPlot listens for, so the other charts follow it.
 */
function followTouches(chart: uPlot): () => void {
  const move = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (!touch) return;
    chart.over.dispatchEvent(new MouseEvent('mousemove', { clientX: touch.clientX, clientY: touch.clientY }));
  };
  chart.over.addEventListener('touchstart', move, { passive: true });
  chart.over.addEventListener('touchmove', move, { passive: true });
  return () => {
    chart.over.removeEventListener('touchstart', move);
    chart.over.removeEventListener('touchmove', move);
  };
}

function alignedData(points: ChartPoints): AlignedData {
  return [points.times, points.values];
}

export function createHistoryChart(
  element: HTMLElement,
  first: ChartInput,
  options: ChartOptions,
): HistoryChart {
  let input = first;
  let theme = themeOf(element);
  let points = chartPoints(input.samples, input.measure, input.from, input.to, element.clientWidth);

  const chartOptions: Options = {
    width: Math.max(1, element.clientWidth),
    height: options.height,
    ms: 1,
    legend: { show: false },
    padding: [8, 8, 0, 0],
    cursor: {
      sync: { key: options.cursorGroup },
      drag: { x: false, y: false, setScale: false },
      points: { size: 8 },
      y: false,
    },
    scales: {
      x: { time: true, range: () => [input.from, input.to] },
      y: { range: () => valueRange(points.values, input.measure, input.band) },
    },
    axes: [
      {
        stroke: () => theme.text,
        font: theme.font,
        grid: { stroke: () => theme.grid, width: 1 },
        ticks: { show: false },
        space: 64,
        // One line of labels; uPlot's default leaves room for two.
        size: 28,
        values: (chart, splits) =>
          labelsThatFit(
            splits.map((at) => options.labels.time(at)),
            splits.map((at) => chart.valToPos(at, 'x') + chart.bbox.left / uPlot.pxRatio),
            chart.width,
            (label) => labelWidth(label, theme.font),
          ),
      },
      {
        stroke: () => theme.text,
        font: theme.font,
        grid: { stroke: () => theme.grid, width: 1 },
        ticks: { show: false },
        size: 44,
        space: 20,
        values: (_chart, splits) => splits.map((value) => options.labels.value(value)),
      },
    ],
    series: [
      {},
      {
        stroke: () => theme.line,
        width: 2,
        spanGaps: false,
        points: {
          show: true,
          size: 5,
          fill: () => theme.line,
          filter: () => points.isolated,
        },
      },
    ],
    hooks: {
      drawClear: [(chart) => drawBand(chart, input.band, theme)],
      draw: [
        (chart) => {
          drawEvents(chart, input.events, theme);
          drawNotes(chart, input.notes, theme);
          drawOutside(chart, points.outside, theme);
        },
      ],
      setCursor: [
        (chart) => {
          const left = chart.cursor.left ?? -1;
          options.onRead(left < 0 ? undefined : chart.posToVal(left, 'x'));
        },
      ],
    },
  };

  const chart = new uPlot(chartOptions, alignedData(points), element);
  const stopTouches = followTouches(chart);
  // A phone switched to dark mode (or back) changes the colour variables: draw again in them.
  const darkMode = matchMedia('(prefers-color-scheme: dark)');
  const followScheme = (): void => {
    theme = themeOf(element);
    chart.redraw(false);
  };
  darkMode.addEventListener('change', followScheme);
  const resizes = new ResizeObserver(() => {
    const width = Math.max(1, element.clientWidth);
    if (width !== chart.width) show(input, width);
  });
  resizes.observe(element);

  function show(next: ChartInput, width = chart.width): void {
    input = next;
    theme = themeOf(element);
    points = chartPoints(input.samples, input.measure, input.from, input.to, width);
    if (width !== chart.width) chart.setSize({ width, height: options.height });
    chart.setData(alignedData(points));
  }

  return {
    show: (next) => show(next),
    destroy() {
      darkMode.removeEventListener('change', followScheme);
      resizes.disconnect();
      stopTouches();
      chart.destroy();
    },
  };
}

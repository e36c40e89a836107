/**
 * The history bench's page: the app's own chart and reading log modules, driven from the bench
 * through `window.historyBench`. Built with Vite and served on loopback by history.bench.ts.
 */
import '@/styles/main.css';
import { createHistoryChart, type ChartInput } from '@/views/device/history/historyChart';
import { createReadingLog } from '@/storage/readingLog';
import { openHistoryDatabase } from '@/storage/historyDatabase';
import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  emptyHour,
  withSample,
  type HourOfSamples,
  type ReadingSample,
} from '@/storage/readingSamples';
import { MEASURES } from '@/views/device/history/historySeries';

const DAYS = 90;

/** 90 days at one sample a minute, with the nights (22:00 to 06:00) unread: about 130,000 samples. */
function quarterOfSamples(end: number, everyMinute: boolean): ReadingSample[] {
  const samples: ReadingSample[] = [];
  for (let at = end - DAYS * DAY_MS; at <= end; at += MINUTE_MS) {
    const hour = new Date(at).getHours();
    if (!everyMinute && (hour >= 22 || hour < 6)) continue;
    const day = (at % DAY_MS) / DAY_MS;
    samples.push({
      at,
      level: 60 + 20 * Math.sin(2 * Math.PI * day),
      ph: 6 + 0.4 * Math.sin(2 * Math.PI * day + 1),
      ec: 1400 + 150 * Math.sin(2 * Math.PI * day + 2),
      outputs: { lamps: true, growbox: false, fan: false, pump: false },
    });
  }
  return samples;
}

const labels = {
  time: (at: number) => new Date(at).toISOString().slice(5, 10),
  value: (value: number) => String(value),
};
const band = { low: 5.5, high: 6.5 };

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

const bench = {
  /** Draws the three charts of 90 days anew; resolves with the ms from the call to the drawn canvases. */
  async draw(everyMinute: boolean): Promise<{ ms: number; samples: number }> {
    const host = document.getElementById('charts');
    if (!host) throw new Error('no chart host');
    host.replaceChildren();
    const to = Date.now();
    const samples = quarterOfSamples(to, everyMinute);
    await nextFrame();
    const started = performance.now();
    const charts = MEASURES.map((measure) => {
      const element = document.createElement('div');
      host.append(element);
      const input: ChartInput = {
        measure,
        from: to - DAYS * DAY_MS,
        to,
        samples,
        band,
        events: [],
        notes: [],
      };
      return createHistoryChart(element, input, {
        height: 150,
        cursorGroup: 'bench',
        labels,
        onRead: () => undefined,
      });
    });
    // uPlot draws in a microtask after it is created.
    await Promise.resolve();
    const ms = performance.now() - started;
    await nextFrame();
    for (const chart of charts) chart.destroy();
    return { ms, samples: samples.length };
  },

  /**
   * Records `count` samples of one box, a minute apart: the ms each call took (what the poll waits
   * for) and the ms until the sample was stored.
   */
  async record(count: number, box: string): Promise<{ stored: number[]; call: number[] }> {
    const log = createReadingLog(openHistoryDatabase);
    const reply = (minute: number) => ({
      sensor: { level: 60, ph: 6 + minute / 1000, cond: 1400 },
      state: { lamp: true },
    });
    const start = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;
    log.recordReading(box, reply(0), start - MINUTE_MS);
    await log.whenWritten();
    const stored: number[] = [];
    const call: number[] = [];
    for (let minute = 0; minute < count; minute += 1) {
      const started = performance.now();
      log.recordReading(box, reply(minute), start + minute * MINUTE_MS);
      call.push(performance.now() - started);
      await log.whenWritten();
      stored.push(performance.now() - started);
    }
    return { stored, call };
  },

  /**
   * Keeps `days` days at one sample a minute for one box, ending `endsDaysAgo` days before now;
   * what the origin's storage grew by.
   */
  async fill(
    days: number,
    box: string,
    endsDaysAgo: number,
  ): Promise<{ before: number; after: number; samples: number }> {
    const log = createReadingLog(openHistoryDatabase);
    await log.lastReading(box);
    await log.whenWritten();
    const before = (await navigator.storage.estimate()).usage ?? 0;
    const end = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS - endsDaysAgo * DAY_MS;
    let samples = 0;
    for (let at = end - days * DAY_MS; at < end; at += MINUTE_MS) {
      log.recordReading(
        box,
        { sensor: { level: 60 + (at % 7), ph: 6.12, cond: 1434 }, state: { lamp: true } },
        at,
      );
      samples += 1;
      if (samples % 500 === 0) await log.whenWritten();
    }
    await log.whenWritten();
    const after = (await navigator.storage.estimate()).usage ?? 0;
    return { before, after, samples };
  },

  /**
   * Gives each of `boxes` the last `days` days at one sample a minute, an hour a write (quicker
   * than the poll's way, so that many boxes fill in a bench's time).
   */
  async fillBoxes(boxes: string[], days: number): Promise<void> {
    const database = await openHistoryDatabase();
    const lastHour = Math.floor(Date.now() / HOUR_MS) - 1;
    for (const box of boxes) {
      for (let hour = lastHour - days * 24 + 1; hour <= lastHour; hour += 1) {
        let filled: HourOfSamples = emptyHour(box, hour);
        let newest: ReadingSample | undefined;
        for (let minute = 0; minute < 60; minute += 1) {
          newest = {
            at: hour * HOUR_MS + minute * MINUTE_MS,
            level: 60,
            ph: 6.1,
            ec: 1430,
            outputs: { lamps: true, growbox: false, fan: false, pump: false },
          };
          filled = withSample(filled, newest);
        }
        const hourFilled = filled;
        if (newest) await database.changeHour(box, hour, () => hourFilled, newest);
      }
    }
  },

  /**
   * The home screen's start with a log kept: a tile of each box asks for its last reading as the
   * log opens. The ms until every tile has its reading, and until the log has done all it does
   * at the start (letting go of what is too old).
   */
  async start(boxes: string[]): Promise<{ readings: number; settled: number }> {
    const log = createReadingLog(openHistoryDatabase);
    const started = performance.now();
    await Promise.all(boxes.map((box) => log.lastReading(box)));
    const readings = performance.now() - started;
    await log.whenWritten();
    return { readings, settled: performance.now() - started };
  },

  /** Reads 90 days of one box back from the log: ms and the samples read. */
  async load(box: string): Promise<{ ms: number; samples: number }> {
    const log = createReadingLog(openHistoryDatabase);
    await log.lastReading(box);
    const started = performance.now();
    const { samples } = await log.history(box, Date.now() - DAYS * DAY_MS, Date.now());
    return { ms: performance.now() - started, samples: samples.length };
  },
};

declare global {
  interface Window {
    historyBench: typeof bench;
  }
}
window.historyBench = bench;

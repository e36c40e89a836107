import { computed, ref, shallowRef, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { usePlatform } from '@/platform/usePlatform';
import { useDevices } from '@/store/facade';
import { useReadingLog, type BoxHistory } from '@/storage/readingLogAccess';
import { failureText } from '@/protocol/failure';
import { beyondSensor } from '@/protocol/readingFormats';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { deviceTitle } from '@/views/deviceTitle';
import { holdFocus } from '@/components/buttonFocus';
import { HOUR_MS, NOTE_MAX_LENGTH, noteText } from '@/storage/readingSamples';
import { CSV_COLUMNS, csvFileName, historyCsv, type CsvColumn } from './historyCsv';
import { timeLabels, valueText, type NumberWriter } from './historyLabels';
import {
  GAP_MS,
  MEASURES,
  RANGE_MS,
  bandSpan,
  sampleNear,
  type HistoryRange,
  type Measure,
} from './historySeries';

const NOTHING: BoxHistory = { samples: [], events: [], notes: [], band: undefined };

/** One line of the history's event list: something the app did, or a grower's note. */
export interface TimelineEntry {
  key: string;
  at: number;
  time: string;
  text: string;
  note: boolean;
}

/**
 * A box's history screen: the range shown, what the history keeps of it, the values under the
 * charts' cursor, the grower's notes, and the export of the range as CSV.
 */
export function useHistory(id: string) {
  const log = useReadingLog();
  const platform = usePlatform();
  const devices = useDevices();
  const { t, n, locale } = useI18n();
  const write: NumberWriter = (value, format) => n(value, format);
  const lifetime = useScreenLifetime();

  const range = ref<HistoryRange>('day');
  const period = shallowRef({ from: 0, to: 0 });
  const history = shallowRef<BoxHistory>(NOTHING);
  const loading = ref(true);
  /** Whether anything at all is kept of the box, in any range. */
  const keptAny = ref(false);
  /** The time under the charts' cursor; none shows each measure's latest value. */
  const readAt = ref<number | undefined>();
  const exportFailure = ref('');
  const exporting = ref(false);
  const noteDraft = ref('');
  const savingNote = ref(false);
  const noteFailure = ref('');

  const name = computed(() => deviceTitle(devices.byId(id)?.name, id));
  const labels = computed(() => timeLabels(locale.value, range.value));

  let loads = 0;
  async function load(): Promise<void> {
    const load = ++loads;
    loading.value = true;
    const to = Date.now();
    const from = to - RANGE_MS[range.value];
    const [kept, last] = await Promise.all([log.history(id, from, to), log.lastReading(id)]);
    if (!lifetime.isActive() || load !== loads) return;
    period.value = { from, to };
    history.value = kept;
    keptAny.value = last !== undefined;
    readAt.value = undefined;
    loading.value = false;
  }

  watch(range, () => void load());
  void load();

  const bands = computed(() =>
    Object.fromEntries(MEASURES.map((measure) => [measure, bandSpan(history.value.band, measure)])),
  );

  function bandText(measure: Measure): string {
    const span = bands.value[measure];
    if (!span) return '';
    const bandEnd = (value: number): string =>
      measure === 'level'
        ? write(value / 100, 'waterLevel')
        : write(value, measure === 'ph' ? 'ph' : 'whole');
    const low = bandEnd(span.low);
    const high = span.high === null ? '' : bandEnd(span.high);
    return t(`app.history.bands.${measure}`, { low, high });
  }

  /** A value as the reading line writes it; one no probe can read is the probe's fault, as on the dashboard. */
  function shownValue(measure: Measure, value: number): string {
    return beyondSensor(measure, value)
      ? t('app.readings.checkCalibration')
      : valueText(measure, value, write);
  }

  /** What a chart's reading line says: the value at the cursor (or the latest) and its time. */
  function readingText(measure: Measure): string {
    const { samples } = history.value;
    const at = readAt.value;
    if (at === undefined) {
      const latest = [...samples].reverse().find((sample) => sample[measure] !== null);
      if (!latest) return '';
      return t('app.history.reading', {
        value: shownValue(measure, latest[measure] ?? 0),
        time: labels.value.reading(latest.at),
      });
    }
    const span = period.value.to - period.value.from;
    const near = sampleNear(samples, measure, at, Math.max(GAP_MS, span / 200));
    const value = near?.[measure];
    if (!near || value === null || value === undefined) {
      return t('app.history.noReading', { time: labels.value.reading(at) });
    }
    return t('app.history.reading', {
      value: shownValue(measure, value),
      time: labels.value.reading(near.at),
    });
  }

  /**
   * When the range's first reading was taken, while the range holds less than an hour of them: a
   * new box's charts are a few dots, so the screen says where readings come from.
   */
  const firstHourSince = computed(() => {
    const { samples } = history.value;
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (!first || !last || last.at - first.at >= HOUR_MS) return undefined;
    return labels.value.reading(first.at);
  });

  const events = computed<TimelineEntry[]>(() =>
    [
      ...history.value.events.map((event) => ({
        key: `${event.at}-${event.kind}`,
        at: event.at,
        text: t(`app.history.event.${event.kind}`),
        note: false,
      })),
      ...history.value.notes.map((note) => ({
        key: `${note.at}-note`,
        at: note.at,
        text: note.text,
        note: true,
      })),
    ]
      .sort((a, b) => b.at - a.at)
      .map((entry) => ({ ...entry, time: labels.value.event(entry.at) })),
  );

  /** Keeps the note typed as one at this moment; the screen shows it once the phone kept it. */
  async function addNote(event?: Event): Promise<void> {
    if (savingNote.value || noteText(noteDraft.value) === undefined) return;
    const focus = holdFocus(event);
    savingNote.value = true;
    noteFailure.value = '';
    const kept = await log.addNote(id, noteDraft.value);
    if (!lifetime.isActive()) return;
    savingNote.value = false;
    focus.release();
    if (!kept) {
      noteFailure.value = t('app.history.notes.failed');
      return;
    }
    noteDraft.value = '';
    await load();
  }

  async function removeNote(at: number): Promise<void> {
    noteFailure.value = '';
    const removed = await log.removeNote(id, at);
    if (!lifetime.isActive()) return;
    if (removed) await load();
    else noteFailure.value = t('app.history.notes.failed');
  }

  async function exportCsv(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    exporting.value = true;
    exportFailure.value = '';
    const headings = Object.fromEntries(
      CSV_COLUMNS.map((column) => [column, t(`app.history.csv.${column}`)]),
    ) as Record<CsvColumn, string>;
    try {
      await platform.files.share({
        name: csvFileName(name.value, range.value, period.value.to),
        mimeType: 'text/csv',
        text: historyCsv(history.value.samples, history.value.notes, headings),
        title: t('app.history.exportTitle', { name: name.value }),
      });
    } catch (failure) {
      if (lifetime.isActive())
        exportFailure.value = t('app.history.exportFailed', { reason: failureText(failure) });
    } finally {
      exporting.value = false;
      focus.release();
    }
  }

  return {
    name,
    range,
    period,
    history,
    loading,
    keptAny,
    readAt,
    bands,
    labels,
    events,
    firstHourSince,
    exporting,
    exportFailure,
    bandText,
    readingText,
    exportCsv,
    write,
    noteDraft,
    savingNote,
    noteFailure,
    noteMaxLength: NOTE_MAX_LENGTH,
    addNote,
    removeNote,
  };
}

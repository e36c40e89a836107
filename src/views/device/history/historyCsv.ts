/**
 * A box's readings as CSV for a spreadsheet: one row a sample, the columns named in the user's
 * language, times in ISO 8601 with the phone's offset at that moment, numbers with a dot, the
 * outputs as 1 (on) or 0 (off). The grower's notes are rows of their own, at their time, with
 * only the time and the note. Pure.
 */
import {
  OUTPUT_NAMES,
  type HistoryNote,
  type OutputName,
  type ReadingSample,
} from '@/storage/readingSamples';

export type CsvColumn = 'time' | 'level' | 'ph' | 'ec' | OutputName | 'note';

export const CSV_COLUMNS: readonly CsvColumn[] = ['time', 'level', 'ph', 'ec', ...OUTPUT_NAMES, 'note'];

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2030-03-29T14:20:05+02:00": the phone's wall-clock time and its offset from UTC then. */
export function isoWithOffset(at: number): string {
  const date = new Date(at);
  const east = -date.getTimezoneOffset();
  const sign = east < 0 ? '-' : '+';
  const offset = `${sign}${two(Math.floor(Math.abs(east) / 60))}:${two(Math.abs(east) % 60)}`;
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${offset}`
  );
}

/** A field as CSV carries it: quoted when it holds a separator, a quote or a line break. */
function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function numberField(value: number | null): string {
  return value === null ? '' : String(value);
}

function sampleRow(sample: ReadingSample): string[] {
  return [
    isoWithOffset(sample.at),
    numberField(sample.level),
    numberField(sample.ph),
    numberField(sample.ec),
    ...OUTPUT_NAMES.map((name) => (sample.outputs[name] ? '1' : '0')),
    '',
  ];
}

function noteRow(note: HistoryNote): string[] {
  return [isoWithOffset(note.at), ...CSV_COLUMNS.slice(1, -1).map(() => ''), field(note.text)];
}

export function historyCsv(
  samples: readonly ReadingSample[],
  notes: readonly HistoryNote[],
  headings: Record<CsvColumn, string>,
): string {
  // A note at the moment of a sample comes after it: the sample is what the note is about.
  const rows = [
    ...samples.map((sample) => ({ at: sample.at, order: 0, cells: sampleRow(sample) })),
    ...notes.map((note) => ({ at: note.at, order: 1, cells: noteRow(note) })),
  ].sort((a, b) => a.at - b.at || a.order - b.order);
  const lines = [CSV_COLUMNS.map((column) => field(headings[column])), ...rows.map((row) => row.cells)];
  return lines.map((cells) => cells.join(',')).join('\r\n') + '\r\n';
}

/** The export's file name: the box's name in plain letters, the range and the day it ends. */
export function csvFileName(boxName: string, range: string, endsAt: number): string {
  const plain = boxName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const day = isoWithOffset(endsAt).slice(0, 10);
  return `quelmo-${plain === '' ? 'box' : plain}-${range}-${day}.csv`;
}

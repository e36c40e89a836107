/**
 * The care reminders of the saved boxes: what the app saw of each box's care (calibrations,
 * refills, germinations, what the grower marked done), what the grower chose per box, the
 * reminders due now for the home screen, and the phone's notifications scheduled for the next ones.
 * Every box has them, also one the app reaches over Bluetooth only: nothing here asks a box.
 */
import { failureLogText } from '@/protocol/redaction';
import { reactive } from 'vue';
import type { Platform, LocalStore } from '@/platform/Platform';
import type { DeviceReply } from '@/protocol/commands';
import { storageKeys } from '@/protocol/storageKeys';
import { parseStoredJson, readStoredText, writeStoredText } from '@/storage/storedLists';
import { alertReadingOf } from '@/alerts/boxReadings';
import { noticeId } from '@/alerts/notices';
import type { PhoneNotice } from '@/protocol/phoneNotices';
import {
  CARE_KINDS,
  DEFAULT_CARE_CHOICES,
  careTimes,
  dueCare,
  markDone,
  withGermination,
  withLevel,
  type BoxCare,
  type CareChoice,
  type CareKind,
} from './careRules';

/** What the phone keeps of the care reminders, as the backup takes and gives it. */
export interface CareData {
  boxes: Record<string, BoxCare>;
  choices: Record<string, Partial<Record<CareKind, CareChoice>>>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function boxCareOf(value: unknown): BoxCare | undefined {
  if (!isObject(value) || !isTime(value.since)) return undefined;
  const done = isObject(value.done) ? value.done : {};
  const care: BoxCare = { since: value.since, done: {} };
  for (const kind of ['calibratePh', 'calibrateEc', 'nutrients'] as const) {
    const at = done[kind];
    if (isTime(at)) care.done[kind] = at;
  }
  if (isTime(value.germinationUntil)) care.germinationUntil = value.germinationUntil;
  if (isTime(value.germinationDone)) care.germinationDone = value.germinationDone;
  if (isTime(value.lastLevel)) care.lastLevel = value.lastLevel;
  return care;
}

function choicesOf(value: unknown): Partial<Record<CareKind, CareChoice>> {
  const choices: Partial<Record<CareKind, CareChoice>> = {};
  if (!isObject(value)) return choices;
  for (const kind of CARE_KINDS) {
    const choice = value[kind];
    if (isObject(choice) && typeof choice.on === 'boolean' && isTime(choice.days))
      choices[kind] = { on: choice.on, days: choice.days };
  }
  return choices;
}

/** Care data from anything (a stored text, a backup file): what does not fit is left out. */
export function careDataOf(value: unknown): CareData {
  const data: CareData = { boxes: {}, choices: {} };
  if (!isObject(value)) return data;
  for (const [id, care] of Object.entries(isObject(value.boxes) ? value.boxes : {})) {
    const checked = boxCareOf(care);
    if (checked) data.boxes[id] = checked;
  }
  for (const [id, choices] of Object.entries(isObject(value.choices) ? value.choices : {}))
    data.choices[id] = choicesOf(choices);
  return data;
}

/** The care data kept on the phone; none when nothing or nothing readable is kept. */
export function readCareData(storage: LocalStore): CareData {
  const stored = readStoredText(storage, storageKeys.careReminders);
  if ('failure' in stored || stored.text === null) return { boxes: {}, choices: {} };
  return careDataOf(parseStoredJson(stored.text));
}

/** Keeps care data on the phone; answers the failure when the storage refused it. */
export function writeCareData(storage: LocalStore, data: CareData): unknown {
  return writeStoredText(storage, storageKeys.careReminders, JSON.stringify(careDataOf(data)));
}

/** One reminder due now, as the home screen lists it. */
export interface CareEntry {
  id: string;
  kind: CareKind;
  dueFrom: number;
}

export interface CareServices {
  platform: Pick<Platform, 'storage' | 'notifications'>;
  /** The reminder's text in the app's language now. */
  text(kind: CareKind): string;
  /** The name a box goes by on this phone. */
  nameOf(id: string): string;
  /** Whether the grower turned the phone's notifications on. */
  notify(): boolean;
  now?: () => number;
}

export function createCareReminders(services: CareServices) {
  const { platform } = services;
  const now = services.now ?? (() => Date.now());
  const data = reactive<CareData>(readCareData(platform.storage));
  /**
   * What this run of the app scheduled (its time and words), by notice id; unknown (undefined)
   * until the first pass.
   */
  let scheduled: Map<number, string> | undefined;
  let scheduling: Promise<void> = Promise.resolve();

  function persist(): void {
    const failure = writeCareData(platform.storage, data);
    if (failure !== undefined)
      console.warn(`the care reminders could not be kept: ${failureLogText(failure)}`);
  }

  function choiceOf(id: string, kind: CareKind): CareChoice {
    return data.choices[id]?.[kind] ?? DEFAULT_CARE_CHOICES[kind];
  }

  function change(id: string, next: (care: BoxCare) => BoxCare): void {
    const care = data.boxes[id];
    if (!care) return;
    data.boxes[id] = next(care);
    persist();
    reschedule();
  }

  /** Keeps the care of exactly these boxes: a newly saved one counts from now, a forgotten one goes. */
  function keep(ids: readonly string[]): void {
    const wanted = new Set(ids);
    let changed = false;
    for (const id of ids) {
      if (data.boxes[id]) continue;
      data.boxes[id] = { since: now(), done: {} };
      changed = true;
    }
    for (const id of Object.keys(data.boxes)) {
      if (wanted.has(id)) continue;
      delete data.boxes[id];
      delete data.choices[id];
      changed = true;
    }
    if (changed) persist();
    reschedule();
  }

  /** A reading the app received: the water level tells a refill. */
  function observeReply(id: string, action: 'getState' | 'getDevice', reply: DeviceReply, at = now()): void {
    if (action !== 'getState' || !data.boxes[id]) return;
    const level = alertReadingOf(reply)?.level;
    const before = data.boxes[id];
    // A dashboard reads every few seconds: only a level that moved is written down.
    if (level === null || level === undefined || level === before.lastLevel) return;
    const after = withLevel(before, level, at);
    data.boxes[id] = after;
    // The level of every reading is kept quietly; only a refill moves a reminder.
    persist();
    if (after.done.nutrients !== before.done.nutrients) reschedule();
  }

  function observeCalibration(id: string, probe: 'ph' | 'ec', at = now()): void {
    change(id, (care) => markDone(care, probe === 'ph' ? 'calibratePh' : 'calibrateEc', at));
  }

  /** The germination end the box reported (null: none runs). */
  function observeGermination(id: string, until: number | null, at = now()): void {
    const care = data.boxes[id];
    if (!care || (until ?? undefined) === care.germinationUntil) return;
    change(id, (held) => withGermination(held, until, at));
  }

  function done(id: string, kind: CareKind): void {
    change(id, (care) => markDone(care, kind, now()));
  }

  function choose(id: string, kind: CareKind, choice: CareChoice): void {
    data.choices[id] = { ...data.choices[id], [kind]: choice };
    persist();
    reschedule();
  }

  /**
   * Care read back from a backup. A box's care comes in where this phone has seen nothing done
   * for it yet (a box it has only just saved counts from now, the backup knows better); its
   * reminder choices where the grower has chosen none here.
   */
  function takeIn(incoming: CareData): void {
    const checked = careDataOf(incoming);
    for (const [id, care] of Object.entries(checked.boxes)) {
      const held = data.boxes[id];
      if (!held || (Object.keys(held.done).length === 0 && held.germinationUntil === undefined)) {
        data.boxes[id] = care;
      }
    }
    for (const [id, choices] of Object.entries(checked.choices)) {
      if (Object.keys(data.choices[id] ?? {}).length === 0) data.choices[id] = choices;
    }
    persist();
    reschedule();
  }

  /** The reminders due at `at`, of every box kept. */
  function entries(at: number): CareEntry[] {
    return Object.entries(data.boxes).flatMap(([id, care]) =>
      dueCare(care, data.choices[id] ?? {}, at).map((due) => ({ id, ...due })),
    );
  }

  async function scheduleNow(): Promise<void> {
    const notifications = platform.notifications;
    if (!notifications) return;
    const allowed = services.notify() && (await notifications.permission()) === 'granted';
    const at = now();
    const wanted = new Map<number, { notifyAt: number; notice: PhoneNotice }>();
    if (allowed) {
      for (const [id, care] of Object.entries(data.boxes)) {
        for (const kind of CARE_KINDS) {
          const times = careTimes(kind, care, choiceOf(id, kind));
          // One due already is on the home screen; a notice now would only repeat it.
          if (!times || times.notifyAt <= at) continue;
          const notice = noticeId(id, kind);
          wanted.set(notice, {
            notifyAt: times.notifyAt,
            notice: { id: notice, title: services.nameOf(id), body: services.text(kind), boxId: id },
          });
        }
      }
    }
    // At the first pass the phone may still hold what an earlier run scheduled: every id is withdrawn.
    const held =
      scheduled ??
      new Map(Object.keys(data.boxes).flatMap((id) => CARE_KINDS.map((kind) => [noticeId(id, kind), ''])));
    const next = new Map<number, string>();
    for (const [id, { notifyAt, notice }] of wanted) {
      // A new language or a renamed box words the notice anew.
      const form = JSON.stringify([notifyAt, notice.title, notice.body]);
      next.set(id, form);
      if (held.get(id) === form) continue;
      await notifications.schedule(notifyAt, notice);
    }
    for (const notice of held.keys()) if (!wanted.has(notice)) await notifications.cancel(notice);
    scheduled = next;
  }

  /** Brings the phone's scheduled notices in line with the reminders, one pass after the other. */
  function reschedule(): Promise<void> {
    scheduling = scheduling
      .then(scheduleNow)
      .catch((failure: unknown) =>
        console.warn(`the care reminders could not be scheduled: ${failureLogText(failure)}`),
      );
    return scheduling;
  }

  return {
    data,
    choiceOf,
    keep,
    observeReply,
    observeCalibration,
    observeGermination,
    done,
    choose,
    takeIn,
    entries,
    reschedule,
  };
}

export type CareReminders = ReturnType<typeof createCareReminders>;

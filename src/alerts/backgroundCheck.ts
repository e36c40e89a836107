/**
 * The check of watched WiFi boxes that the phone runs while the app is closed. It runs in the
 * background runner's own JavaScript context (no web view, no DOM, no app code loaded), so it
 * takes everything it uses through `CheckEnvironment` and keeps its state in the runner's
 * key-value store between runs; the app hands it the boxes and texts and takes its readings back.
 */
import { isReplyObject, type DeviceReply } from '@/protocol/commands';
import { isBoxIdentity } from '@/protocol/identity';
import { phoneNotice, type AlertTexts } from './notices';
import type { HandedReading, PhoneNotice, RunSummary } from '@/protocol/phoneNotices';
import { applyCheck, NO_ALERTS, type AlertCheck, type AlertSettings, type BoxAlertState } from './alertRules';
import { alertMarksOf, alertReadingOf, calibrationAskedBy } from './boxReadings';

/** Each request of a box may take this long: a box on the home WiFi answers in well under a second. */
export const BOX_REQUEST_LIMIT_MS = 4000;
/**
 * The whole run ends within this: iOS grants a background task about 30 s, and a run that is cut
 * off keeps nothing. Boxes are asked side by side, so one that hangs costs only its own limit.
 */
export const RUN_LIMIT_MS = 20_000;
/** Readings kept for the app to take, at most; the oldest go first. */
export const HANDED_READINGS_LIMIT = 2000;

export const STORE_KEYS = {
  config: 'alertCheck.config',
  state: 'alertCheck.state',
  readings: 'alertCheck.readings',
  lastRun: 'alertCheck.lastRun',
} as const;

export interface WatchedBox {
  id: string;
  name: string;
  /** The box's HTTP base address ("http://192.168.1.20"). */
  url: string;
  /** The id the box reports about itself: whatever answers at the address must report it too. */
  mac: string;
  settings: AlertSettings;
}

export interface BackgroundConfig {
  boxes: WatchedBox[];
  texts: AlertTexts;
  /** Whether the grower turned notifications on. */
  notify: boolean;
}

export interface CheckEnvironment {
  /** GET with the runner's fetch, parsed as JSON; rejects on a failure or a non-2xx answer. */
  getJson(url: string): Promise<unknown>;
  store: { get(key: string): string | null; set(key: string, value: string): void };
  notify(notices: PhoneNotice[]): void;
  now(): number;
  /** Whether the phone is on WiFi now (a box is only missed then). */
  onWifi(): boolean;
  wait(ms: number): Promise<void>;
}

function readJson<T>(
  store: CheckEnvironment['store'],
  key: string,
  fallback: T,
  accept: (value: unknown) => boolean,
): T {
  const text = store.get(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return accept(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

export function isBackgroundConfig(value: unknown): value is BackgroundConfig {
  return isReplyObject(value) && Array.isArray(value.boxes) && isReplyObject(value.texts);
}

/** Resolves with the run's outcome or undefined once `ms` have passed, whichever comes first. */
async function within<T>(env: CheckEnvironment, ms: number, work: Promise<T>): Promise<T | undefined> {
  return Promise.race([work, env.wait(ms).then(() => undefined)]);
}

type BoxAnswer = { identity: DeviceReply; state: DeviceReply } | 'silent';

/** One box: its identity (is it still this box, and its marks), then its readings. */
async function askBox(env: CheckEnvironment, box: WatchedBox): Promise<BoxAnswer> {
  try {
    const identity = await within(env, BOX_REQUEST_LIMIT_MS, env.getJson(`${box.url}/QuelmoDevice`));
    if (!isReplyObject(identity) || !isBoxIdentity(identity) || identity.id !== box.mac) return 'silent';
    const state = await within(env, BOX_REQUEST_LIMIT_MS, env.getJson(`${box.url}/state`));
    if (!isReplyObject(state)) return 'silent';
    return { identity, state };
  } catch {
    return 'silent';
  }
}

function checkOf(answer: BoxAnswer, at: number, onWifi: boolean): AlertCheck {
  if (answer === 'silent') return { at, answered: false, phoneOnWifi: onWifi };
  return {
    at,
    answered: true,
    reading: alertReadingOf(answer.state),
    marks: alertMarksOf(answer.identity),
    calibrationRequired: calibrationAskedBy(answer.identity),
  };
}

/** One run over every watched box: reads, applies the rules, notifies, keeps what it read. */
export async function checkWatchedBoxes(env: CheckEnvironment): Promise<RunSummary> {
  const config = readJson<BackgroundConfig | undefined>(
    env.store,
    STORE_KEYS.config,
    undefined,
    isBackgroundConfig,
  );
  const started = env.now();
  if (!config || config.boxes.length === 0) {
    const summary = { at: started, checked: 0, answered: 0, cutOff: false };
    env.store.set(STORE_KEYS.lastRun, JSON.stringify(summary));
    return summary;
  }
  const states = readJson<Record<string, BoxAlertState>>(env.store, STORE_KEYS.state, {}, isReplyObject);
  const onWifi = env.onWifi();

  const answers = new Map<string, BoxAnswer>();
  const asked = Promise.all(
    config.boxes.map(async (box) => {
      answers.set(box.id, await askBox(env, box));
    }),
  );
  const finished = await within(
    env,
    RUN_LIMIT_MS,
    asked.then(() => true),
  );

  const at = env.now();
  const readings = readJson<HandedReading[]>(env.store, STORE_KEYS.readings, [], Array.isArray);
  const notices: PhoneNotice[] = [];
  let answered = 0;
  for (const box of config.boxes) {
    // A box still asking when the run ends is not judged: it was neither heard nor missed.
    const answer = answers.get(box.id);
    if (answer === undefined) continue;
    if (answer !== 'silent') {
      answered += 1;
      readings.push({ id: box.id, at, reply: answer.state });
    }
    const outcome = applyCheck(states[box.id] ?? NO_ALERTS, checkOf(answer, at, onWifi), box.settings);
    states[box.id] = outcome.state;
    if (config.notify)
      notices.push(...outcome.notices.map((notice) => phoneNotice(box, notice, config.texts)));
  }

  env.store.set(STORE_KEYS.state, JSON.stringify(states));
  env.store.set(STORE_KEYS.readings, JSON.stringify(readings.slice(-HANDED_READINGS_LIMIT)));
  const summary: RunSummary = { at, checked: answers.size, answered, cutOff: finished === undefined };
  env.store.set(STORE_KEYS.lastRun, JSON.stringify(summary));
  if (notices.length > 0) env.notify(notices);
  return summary;
}

/** What the app takes over when it opens: the readings (then forgotten) and the last run. */
export function handOver(store: CheckEnvironment['store']): {
  readings: HandedReading[];
  lastRun: RunSummary | undefined;
} {
  const readings = readJson<HandedReading[]>(store, STORE_KEYS.readings, [], Array.isArray);
  store.set(STORE_KEYS.readings, '[]');
  const lastRun = readJson<RunSummary | undefined>(store, STORE_KEYS.lastRun, undefined, isReplyObject);
  return { readings, lastRun };
}

/** The app's configuration, and its own alert state so that the two do not tell the grower twice. */
export function configure(
  store: CheckEnvironment['store'],
  config: BackgroundConfig,
  states: Record<string, BoxAlertState>,
): void {
  store.set(STORE_KEYS.config, JSON.stringify(config));
  store.set(STORE_KEYS.state, JSON.stringify(states));
}

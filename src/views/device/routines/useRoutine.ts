import { nextTick, reactive, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { isDemoDevice } from '@/link/demoDevices';
import { useDevices, useSharedFacts, useLink } from '@/store/facade';
import { useLoaderContext } from '@/components/loaderContext';
import { deviceTitle } from '@/views/deviceTitle';
import { getCommand, isReplyObject, type DeviceCommand, type DeviceReply } from '@/protocol/commands';
import { redactSecrets, failureLogText } from '@/protocol/redaction';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocusedButton } from '@/components/buttonFocus';
import { useReadingLog } from '@/storage/readingLogAccess';
import { writeFailureReason } from '@/views/device/writeFailureReason';
import type { SnapshotGroup } from '@/protocol/settingsSnapshot';
import { useSnapshotBefore } from '../snapshots/useSnapshotBefore';
import type { RoutineSetting } from './routineSettings';

export type SwitchKey = 'lamp' | 'fan' | 'pump' | 'germ';

/** The snapshot group each routine screen saves. */
const SAVED_GROUP: Record<SwitchKey, SnapshotGroup> = {
  lamp: 'lamps',
  fan: 'fan',
  pump: 'pump',
  germ: 'growBox',
};

type Fields = object;

/** What one routine screen reads and writes; everything else about the screens is shared. */
export interface RoutineDefinition<F extends Fields> {
  /** The output the screen's switch turns on and off by hand. */
  switchKey: SwitchKey;
  /** The output and manual mode, in the order the load asks for them. */
  stateKeys: readonly [SwitchKey, 'override'] | readonly ['override', SwitchKey];
  /** The shown settings before the device's arrive (and always for a demo device). */
  start: () => F;
  settings: { [K in keyof F]: RoutineSetting<F[K]> };
  /** The settings in the order the load asks for their keys. */
  loadOrder: readonly (keyof F & string)[];
  /** The settings in the order Save sends them. */
  saveOrder: readonly (keyof F & string)[];
  /** Whether the Save button reads "Saved!" before anything is loaded. */
  startSaved: boolean;
  /** Settings a switch by hand sends along, shown as sent once the device accepted them. */
  switchAlso?: Partial<F>;
}

/**
 * A routine screen's conversation with its device: the load on creation, the switch by hand
 * with the manual mode it starts, and Save. Demo devices send nothing. A reply that arrives
 * after the screen was left changes nothing.
 */
export function useRoutine<F extends Fields>(id: string, definition: RoutineDefinition<F>) {
  const lifetime = useScreenLifetime();
  const { t } = useI18n();
  const devices = useDevices();
  const loaderContext = useLoaderContext();
  const boxName = (): string => deviceTitle(devices.byId(id)?.name, id);
  const root = useSharedFacts();
  const history = useReadingLog();
  const snapshotBefore = useSnapshotBefore();

  const isMock = isDemoDevice(id);
  const link = useLink(id);

  const state = ref(false);
  // Settings hold plain values (texts, numbers, dates), which a reactive object keeps as they are.
  const fields = reactive(definition.start()) as F;
  const saving = ref(false);
  const saved = ref(definition.startSaved);
  /** Why the last write (switch, Save, the grow box's buttons) failed; empty while one runs. */
  const writeError = ref('');
  /**
   * Save waits until the device has reported its settings: until then it would write start
   * values over the device's own.
   */
  const loaded = ref(isMock);
  /** Settings the last load did not find on the device: it does not know them, so none is sent. */
  const unknownSettings = ref<ReadonlySet<keyof F>>(new Set());
  const loadFailed = ref(false);
  const loading = ref(false);
  const showManualModeOverlay = ref(false);
  /** Counts the user's edits, so a Save only reads as done for the values it sent. */
  let edits = 0;

  function sendRequest(req: DeviceCommand): Promise<DeviceReply> {
    return link.send(req);
  }

  function setting<K extends keyof F>(key: K): RoutineSetting<F[K]> {
    return definition.settings[key];
  }

  function cvarOf(keys: readonly (keyof F)[], values: Partial<F>): Record<string, unknown> {
    return Object.fromEntries(
      keys.map((key) => [setting(key).key, setting(key).toDevice(values[key] as F[keyof F])]),
    );
  }

  function knows(key: keyof F): boolean {
    return !unknownSettings.value.has(key);
  }

  /**
   * Shows the reply. A key it lacks is one the device does not know; a reply with none of the
   * asked keys is not taken as this screen's settings at all.
   */
  function show(reply: DeviceReply): void {
    const cvar = isReplyObject(reply.cvar) ? reply.cvar : {};
    const unknown = definition.loadOrder.filter((key) => !(setting(key).key in cvar));
    if (unknown.length === definition.loadOrder.length)
      throw new Error('the reply holds none of the settings');
    if (unknown.length > 0) {
      console.info(`${id} does not know ${unknown.map((key) => setting(key).key).join(', ')}`);
    }
    unknownSettings.value = new Set(unknown);
    const outputs = isReplyObject(reply.state) ? reply.state : {};
    state.value = outputs[definition.switchKey] === true;
    showManualModeOverlay.value = outputs.override === true;
    for (const key of definition.loadOrder.filter(knows)) {
      const value = setting(key).fromDevice(cvar[setting(key).key]);
      if (value !== undefined) fields[key] = value;
    }
    saved.value = true;
    loaded.value = true;
  }

  async function load(): Promise<void> {
    if (isMock || loading.value) return;
    loading.value = true;
    loadFailed.value = false;
    // Leaving while the load runs gives this screen's loader back; the next screen holds its own.
    const loader = root.holdLoader();
    // The loader says what it waits for, over the screen's layout.
    loaderContext.set({ text: () => t('app.routineLoad.reading', { name: boxName() }) });
    const release = (): void => {
      loader.release();
      loaderContext.clear();
    };
    lifetime.onEnd(release);
    const req = getCommand({
      state: definition.stateKeys,
      cvar: definition.loadOrder.map((key) => setting(key).key),
    });
    try {
      const reply = await sendRequest(req);
      if (lifetime.isActive()) show(reply);
    } catch (failure) {
      console.warn(`could not read the ${definition.switchKey} routine of ${id}:`, failureLogText(failure));
      if (lifetime.isActive()) {
        loadFailed.value = true;
        saved.value = false;
      }
    } finally {
      loading.value = false;
      release();
    }
  }

  /** Before the routine's settings are written: the box's values as they stand. */
  function takeSnapshotBeforeWrite(): Promise<void> {
    return snapshotBefore(link, id, { kind: 'save', what: SAVED_GROUP[definition.switchKey] });
  }

  /** A write starts: the failure of the one before no longer stands. */
  function beginWrite(): void {
    writeError.value = '';
  }

  /** Tells the user why a write failed, with the device's status when it refused. */
  function writeFailed(what: 'app.save.failed' | 'app.save.switchFailed', failure: unknown): void {
    const reason = writeFailureReason(failure);
    if (reason !== undefined && lifetime.isActive()) writeError.value = t(what, { reason });
  }

  /** The user changed a shown setting: it is no longer the device's. */
  function edit<K extends keyof F & string>(key: K, value: F[K]): void {
    fields[key] = value;
    edits += 1;
    saved.value = false;
  }

  /** The switch asks for `value`; it moves only once the device has accepted it. */
  async function switchTo(value: boolean): Promise<void> {
    if (isMock) {
      state.value = value;
      return;
    }
    const focus = holdFocusedButton();
    beginWrite();
    const also: Partial<F> = definition.switchAlso ?? {};
    const alsoKeys = Object.keys(also) as (keyof F & string)[];
    const req: DeviceCommand = { action: 'set', state: { [definition.switchKey]: value } };
    if (alsoKeys.length > 0) req.cvar = cvarOf(alsoKeys, also);
    try {
      await sendRequest(req);
      if (!lifetime.isActive()) return;
      state.value = value;
      for (const key of alsoKeys) fields[key] = also[key] as F[typeof key];
      // Switching by hand puts the device into manual mode.
      showManualModeOverlay.value = true;
    } catch (failure) {
      console.warn(`could not switch ${definition.switchKey} of ${id}:`, failureLogText(failure));
      writeFailed('app.save.switchFailed', failure);
    } finally {
      focus.release();
    }
  }

  async function save(): Promise<void> {
    if (isMock || !loaded.value) return;
    const focus = holdFocusedButton();
    const editsSent = edits;
    saving.value = true;
    beginWrite();
    try {
      const cvar = cvarOf(definition.saveOrder.filter(knows), fields);
      await takeSnapshotBeforeWrite();
      const reply = await sendRequest({ action: 'set', cvar });
      console.info(`${definition.switchKey} routine of ${id} saved:`, redactSecrets(reply));
      history.recordEvent(id, 'routine');
      // Values edited while the request ran were not sent, so they are not saved yet.
      if (lifetime.isActive() && edits === editsSent) saved.value = true;
    } catch (failure) {
      console.warn(`could not save the ${definition.switchKey} routine of ${id}:`, failureLogText(failure));
      writeFailed('app.save.failed', failure);
    } finally {
      saving.value = false;
      // Once the button is enabled again: a disabled element may not give its focus away.
      void nextTick(focus.release);
    }
  }

  /** "Turn Off" succeeded: the routines run the output again. */
  function hideOverlay(): void {
    if (lifetime.isActive()) showManualModeOverlay.value = false;
  }

  void load();

  return {
    id,
    isMock,
    state,
    fields,
    saving,
    saved,
    writeError,
    beginWrite,
    writeFailed,
    loaded,
    loadFailed,
    takeSnapshotBeforeWrite,
    /** Whether the device knows this setting (until a load tells otherwise, it does). */
    knows,
    showManualModeOverlay,
    lifetime,
    sendRequest,
    edit,
    switchTo,
    save,
    /** "Load again" after a failed load. */
    load,
    hideOverlay,
  };
}

export type Routine<F extends Fields> = ReturnType<typeof useRoutine<F>>;

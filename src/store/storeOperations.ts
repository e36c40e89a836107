/**
 * Every store operation by its name (`module/operation`), with what it takes and what it
 * completes with. The modules are checked against these maps, and the facade dispatches and
 * commits only through them, so a mistyped name or payload does not compile.
 */
import type { Commit, Dispatch } from 'vuex';
import type { DeviceReply, RequestEnvelope } from '@/protocol/commands';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { DeviceLinks } from '@/link/deviceLink';
import type { BluetoothCalls, WlanCalls } from '@/link/transports';
import type { Search } from '@/link/search';
import type { FirmwareCheck } from '@/protocol/firmwareCheck';

/** Fields to write into a record, the same object staying in the registry. */
export interface RecordPatch {
  record: DeviceRecord;
  changes: Partial<DeviceRecord>;
}

interface Operation<P, R> {
  payload: P;
  result: R;
}

/** The link's calls of one module as operations: `scan(options)` is `bluetooth/scan`. */
type OperationsOf<M extends string, Calls> = {
  [K in keyof Calls & string as `${M}/${K}`]: Calls[K] extends (...args: infer A) => infer R
    ? Operation<A extends [] ? void : A[0], Awaited<R>>
    : never;
};

interface OwnActions {
  sendRequest: Operation<RequestEnvelope, DeviceReply>;
  checkUpdate: Operation<unknown, FirmwareCheck | undefined>;
  'devices/loadPasswords': Operation<void, void>;
  'devices/clearAvailableDevices': Operation<void, void>;
  'devices/addAvailableDevice': Operation<DeviceRecord, void>;
  'devices/saveDevice': Operation<DeviceRecord, void>;
  'devices/checkPasswordStore': Operation<{ deviceID: string; password: string }, void>;
  'devices/setDevicePassword': Operation<{ deviceID: string; password: string }, void>;
  'devices/removeSavedDevice': Operation<string, void>;
  'devices/setAsideSavedDevice': Operation<string, void>;
  'routines/disableManualMode': Operation<string, DeviceReply>;
}

export type StoreActions = OwnActions &
  OperationsOf<'bluetooth', BluetoothCalls> &
  OperationsOf<'wlan', WlanCalls>;

export interface StoreMutations {
  setAuthError: string;
  setError: string;
  setBlePermissionRefused: boolean;
  holdLoader: number;
  releaseLoader: number;
  'devices/setAvailableDevices': DeviceRecord[];
  'devices/setSavedDevices': DeviceRecord[];
  'devices/removeSavedDevice': string;
  'devices/patchDevice': RecordPatch;
}

export type ActionName = keyof StoreActions;
export type ActionPayload<N extends ActionName> = StoreActions[N]['payload'];
export type ActionResult<N extends ActionName> = StoreActions[N]['result'];
export type MutationName = keyof StoreMutations;

/** The names a module registers: `devices/saveDevice` is `saveDevice` in module `devices`. */
type LocalName<N, M extends string> = M extends ''
  ? N extends `${string}/${string}`
    ? never
    : N
  : N extends `${M}/${infer Local}`
    ? Local
    : never;

/** The actions of module `M` (`''` for the root), typed by the map. */
export type ModuleActions<M extends string, C> = {
  [N in ActionName as LocalName<N, M>]: (
    context: C,
    payload: ActionPayload<N>,
  ) => ActionResult<N> | Promise<ActionResult<N>>;
};

/** The mutations of module `M` (`''` for the root), typed by the map. */
export type ModuleMutations<M extends string, S> = {
  [N in MutationName as LocalName<N, M>]: (state: S, payload: StoreMutations[N]) => void;
};

/** The store's getters that are read outside the registry module. */
export interface StoreGetters {
  'devices/getDeviceByID': (id: string) => DeviceRecord | undefined;
  /** The store's translate function (the current language, English fallback). */
  translate: (key: string) => string;
  /** The store's device links (deviceLink.ts), for the facade's `useLink`. */
  deviceLinks: DeviceLinks;
  /** The store's search for boxes (search.ts), for the facade's `useSearch`. */
  search: Search;
}

/** The registry's record for an id; `getters` is a store's getters or a module's root getters. */
export function lookUpIn(getters: StoreGetters): (id: string) => DeviceRecord | undefined {
  return (id) => getters['devices/getDeviceByID'](id);
}

/** Dispatches by full name, from a screen's store or from inside a module. */
export function act<N extends ActionName>(
  dispatch: Dispatch,
  name: N,
  payload: ActionPayload<N>,
): Promise<ActionResult<N>> {
  return dispatch(name, payload, { root: true });
}

/** Commits by full name, from a screen's store or from inside a module. */
export function change<N extends MutationName>(commit: Commit, name: N, payload: StoreMutations[N]): void {
  commit(name, payload, { root: true });
}

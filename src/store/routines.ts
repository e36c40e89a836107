import type { ActionContext, Module } from 'vuex';
import type { RootState } from '@/app/store';
import type { DeviceRecord } from './deviceRecord';
import { linkActionFor } from './transport';

/** Ends a device's manual mode: the routines take over its outputs again. */
export function createRoutinesModule(): Module<Record<string, never>, RootState> {
  return {
    namespaced: true,
    state: () => ({}),
    actions: {
      disableManualMode(
        { dispatch, rootGetters }: ActionContext<Record<string, never>, RootState>,
        deviceID: string,
      ): Promise<unknown> {
        const device = rootGetters['devices/getDeviceByID'](deviceID) as DeviceRecord | undefined;
        return dispatch(
          linkActionFor(device),
          { deviceID, req: { action: 'set', state: { override: false } } },
          { root: true },
        );
      },
    },
  };
}

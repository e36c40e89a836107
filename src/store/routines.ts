import type { Module } from 'vuex';
import { deviceLink, linkStoreOf } from '../link/deviceLink';
import type { ModuleActions } from './storeOperations';
import type { ModuleContext, NoState, RootState } from './storeTypes';

/** Ends a device's manual mode: the routines take over its outputs again. */
export function createRoutinesModule(): Module<NoState, RootState> {
  const actions: ModuleActions<'routines', ModuleContext<NoState>> = {
    disableManualMode({ dispatch, rootGetters }, deviceID) {
      return deviceLink(linkStoreOf(rootGetters, dispatch), deviceID).send({
        action: 'set',
        state: { override: false },
      });
    },
  };
  return { namespaced: true, state: () => ({}), actions };
}

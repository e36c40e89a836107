import type { Module } from 'vuex';
import { deviceLink, type DeviceLinks } from '@/link/deviceLink';
import type { ModuleActions } from './storeOperations';
import type { ModuleContext, NoState, RootState } from './storeTypes';

/** Ends a device's manual mode: the routines take over its outputs again. */
export function createRoutinesModule(links: DeviceLinks): Module<NoState, RootState> {
  const actions: ModuleActions<'routines', ModuleContext<NoState>> = {
    disableManualMode(_context, deviceID) {
      return deviceLink(links, deviceID).send({ action: 'set', state: { override: false } });
    },
  };
  return { namespaced: true, state: () => ({}), actions };
}

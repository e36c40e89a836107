import type { App } from 'vue';
import { registerSharedComponents } from '@/components/register';
import { registerDeviceScreenComponents } from '@/components/deviceComponents';

/** Every app-wide component, as a device screen has them once it has loaded. */
export const appComponents = {
  install(app: App): void {
    registerSharedComponents(app);
    registerDeviceScreenComponents(app);
  },
};

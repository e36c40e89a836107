import type { App } from 'vue';
import { registerSharedComponents } from '@/components/register';

/** The app's global components, as every screen has them. */
export const appComponents = {
  install(app: App): void {
    registerSharedComponents(app);
  },
};

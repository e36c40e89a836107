import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createQuelmoApp } from '@/app/createQuelmoApp';
import { createFakePlatform } from '../helpers/fakePlatform';

describe('start-up', () => {
  it.each([
    { stored: null, path: '/', welcomeCreated: true },
    { stored: 'true', path: '/home', welcomeCreated: false },
  ])(
    'with "permissionGranted" $stored the first route is $path',
    async ({ stored, path, welcomeCreated }) => {
      const platform = createFakePlatform();
      if (stored !== null) platform.storage.setItem('permissionGranted', stored);
      const { router } = await createQuelmoApp(platform, createMemoryHistory());
      expect(router.currentRoute.value.path).toBe(path);
      // The welcome screen is never created on the way to the home screen.
      const visited = router.currentRoute.value.matched.map((record) => record.name);
      expect(visited.includes('permissions')).toBe(welcomeCreated);
      expect(router.options.history.state.back ?? null).toBeNull();
    },
  );
});

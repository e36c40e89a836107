/*
 * Checks that a device id survives the trip into a path and back out of the router, for each
 * device screen and after a reload. Paths come from the same helper and route table the app uses,
 * over an in-memory history.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { devicePath, type DeviceScreen } from '@/views/deviceRoutes';
import { createRouteTable } from '@/app/routes';

function router() {
  const storage = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
  const { routes } = createRouteTable(storage, async () => undefined);
  return createRouter({ history: createMemoryHistory(), routes });
}

const screens: DeviceScreen[] = ['', 'settings', 'calibrations', 'lamps', 'growbox', 'fan', 'pump'];

describe('device routes', () => {
  // The ids hold characters with a meaning in URLs. '%2F already encoded' would come back as a
  // slash if it were left unescaped or decoded twice.
  it.each(['AA:BB:CC:DD:EE:FF', 'a/b#c?d', '%2F already encoded', 'Küche 🌱 & co'])(
    'every screen of "%s" is reached with the id as it is',
    (id) => {
      const table = router();
      for (const screen of screens) {
        const route = table.resolve(devicePath(id, screen));
        // The last matched record is the innermost route, so a fallback route would not pass.
        expect(route.matched.at(-1)?.path).toBe(screen === '' ? '/device/:id' : `/device/:id/${screen}`);
        expect(route.params.id).toBe(id);
        expect(route.query).toEqual({});
        expect(route.hash).toBe('');
      }
    },
  );

  it('comes back the same after a reload from the address bar', async () => {
    const id = 'a/b#c?d';
    const first = router();
    await first.push(devicePath(id, 'settings'));
    // Only the path text goes to the second router, as in a reload.
    const second = router();
    await second.push(first.currentRoute.value.fullPath);
    expect(second.currentRoute.value.params.id).toBe(id);
    expect(second.currentRoute.value.matched.at(-1)?.path).toBe('/device/:id/settings');
  });
});

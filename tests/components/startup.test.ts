/*
 * Boots the whole app on a fake platform with an in-memory router history and checks what the user
 * meets first: the route, the language, and a start that still completes when storage fails or
 * never answers. Seeded values go into the platform before createQuelmoApp is called, because the
 * start reads them while it runs. The promise it returns resolves once the first route is settled,
 * so most checks follow it directly. The background check's work goes on after that promise, so
 * its results are polled for.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createQuelmoApp } from '@/app/createQuelmoApp';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { createMemoryReadingLog } from '../helpers/memoryHistoryDatabase';

describe('start-up', () => {
  it.each([
    { stored: null, path: '/', welcomeCreated: true },
    { stored: '', path: '/', welcomeCreated: true },
    { stored: 'true', path: '/home', welcomeCreated: false },
  ])(
    'with "permissionGranted" $stored the first route is $path',
    async ({ stored, path, welcomeCreated }) => {
      const platform = createFakePlatform();
      // A null row leaves the key absent, as on a phone that has never run the app.
      if (stored !== null) platform.storage.setItem('permissionGranted', stored);
      const { router } = await createQuelmoApp(platform, createMemoryHistory());
      expect(router.currentRoute.value.path).toBe(path);
      // The welcome screen is never created on the way to the home screen.
      const visited = router.currentRoute.value.matched.map((record) => record.name);
      // Checked in both directions: the record named 'permissions' must be matched on a first
      // start and must be missing when the route is '/home'.
      expect(visited.includes('permissions')).toBe(welcomeCreated);
      // A missing back entry and a null one count the same here. Any recorded entry would let Back
      // leave the first screen for one the user never saw.
      expect(router.options.history.state.back ?? null).toBeNull();
    },
  );
});

describe('start-up on failing storage and in the user’s language', () => {
  /** Mounts the app and records the text of its first render, before anything can change it. */
  async function firstRenderText(platform: FakePlatform): Promise<string> {
    // The start is awaited before mounting, so the language has to be settled by then and not by a
    // later update.
    const { app } = await createQuelmoApp(platform, createMemoryHistory());
    const root = document.createElement('div');
    app.mount(root);
    // Read in the same tick as the mount. An await in between would let a late language change
    // hide a first render in the wrong language.
    const text = root.textContent ?? '';
    app.unmount();
    return text;
  }

  // The stored choice beats the phone: 'de' on an en-US phone gives German. With nothing stored,
  // it-IT gives Italian. An unknown stored 'xx' gives English even on a de-AT phone, so it does
  // not fall through to the phone's language.
  it.each([
    { stored: 'de', tag: 'en-US', shows: 'Suche starten' },
    { stored: null, tag: 'it-IT', shows: 'Avvia la ricerca' },
    { stored: 'xx', tag: 'de-AT', shows: 'Start scan' },
  ])(
    'with "languageSelection" $stored and phone language $tag the home screen first renders "$shows"',
    async ({ stored, tag, shows }) => {
      const platform = createFakePlatform();
      platform.storage.setItem('permissionGranted', 'true');
      if (stored !== null) platform.storage.setItem('languageSelection', stored);
      platform.phone.languageTag = tag;
      expect(await firstRenderText(platform)).toContain(shows);
    },
  );

  // The region is dropped before the lookup: de-DE becomes 'de'. A language the app does not have,
  // such as pt-BR, ends at 'en'.
  it.each([
    { tag: 'de-DE', language: 'de' },
    { tag: 'pl', language: 'pl' },
    { tag: 'pt-BR', language: 'en' },
    { tag: '', language: 'en' },
  ])(
    'shows the welcome screen of a first start in the phone’s language $tag when the app has it',
    async ({ tag, language }) => {
      const platform = createFakePlatform();
      platform.phone.languageTag = tag;
      const { i18n } = await createQuelmoApp(platform, createMemoryHistory());
      expect(i18n.global.locale.value).toBe(language);
    },
  );

  it('does not wait for ever on a secure store or a phone that never answers', async () => {
    // Just these two timer functions are faked; promises and the other clocks keep running for
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const platform = createFakePlatform();
      platform.storage.setItem('permissionGranted', 'true');
      platform.storage.setItem('savedDevices', JSON.stringify([{ id: 'box', name: 'Box' }]));
      // A promise that never settles, unlike a rejection, can be left behind only by a time limit
      // in the start itself.
      platform.secureStore.get = () => new Promise(() => undefined);
      platform.languageTag = () => new Promise(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Not awaited yet: the start's time limits hang on the faked clock, so awaiting here would
      // block before the clock is moved.
      const started = createQuelmoApp(platform, createMemoryHistory());
      // The async variant lets promise callbacks run between timers, so a limit that is set after
      // another has expired still counts. All limits together have to fit into these 10 s.
      await vi.advanceTimersByTimeAsync(10_000);
      const { router } = await started;
      expect(router.currentRoute.value.path).toBe('/home');
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests, which poll
      // with vi.waitFor, on a frozen clock.
      vi.useRealTimers();
    }
  });

  it.each([
    {
      name: 'a secure store that refuses everything',
      break: (platform: FakePlatform) => {
        // The secure store is asynchronous and so fails by rejecting, while the local storage case
        // below throws from the call itself. The start has to survive both ways.
        const refuse = () => Promise.reject(new DOMException('no database', 'SecurityError'));
        platform.secureStore.get = refuse;
        platform.secureStore.set = refuse;
        platform.secureStore.remove = refuse;
      },
    },
    {
      name: 'local storage that refuses every read and write',
      break: (platform: FakePlatform) => {
        const refuse = () => {
          throw new DOMException('storage is off', 'SecurityError');
        };
        platform.storage.getItem = refuse;
        platform.storage.setItem = refuse;
      },
    },
  ])('reaches its first screen on $name', async ({ break: breakStorage }) => {
    const platform = createFakePlatform();
    // Everything is seeded before breakStorage, since afterwards setItem may throw. The old-style
    // lists carry passwords so that the start has secrets to move when the store refuses.
    platform.storage.setItem('permissionGranted', 'true');
    platform.storage.setItem('languageSelection', 'de');
    platform.storage.setItem(
      'savedDevices',
      JSON.stringify([{ id: 'box', name: 'Box', password: 'old-pw' }]),
    );
    platform.storage.setItem('savedWlans', JSON.stringify([{ ssid: 'Home', password: 'wlan-pw' }]));
    breakStorage(platform);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { router } = await createQuelmoApp(platform, createMemoryHistory());
    // Counts the matched record without naming it: with unreadable storage the granted permission
    // is unknown, so which screen comes first depends on the case.
    expect(router.currentRoute.value.matched.length).toBe(1);
    // The warnings about the failures must not carry the passwords that were being handled.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/old-pw|wlan-pw/);
  });
});

describe('start-up with the background check', () => {
  const ID = 'AA:00:00:00:00:71';
  const reading = (level: number, at: number) => ({
    id: ID,
    at,
    reply: { sensor: { level, ph: 6, cond: 1200 }, state: {} },
  });

  it('takes the readings it took while the app was closed into the history, and hands it the WiFi boxes when the app leaves', async () => {
    const platform = createFakePlatform();
    platform.storage.setItem('permissionGranted', 'true');
    platform.storage.setItem(
      'savedDevices',
      JSON.stringify([
        { id: ID, name: 'Shelf Box', ip: '127.0.0.71', mac: ID, wlan_connected: true },
        { id: 'ble', name: 'Window Box' },
      ]),
    );
    const hour = 3_600_000;
    const now = Date.now();
    // Two readings, two hours and one hour old, stand for what was measured while the app was
    // closed.
    platform.backgroundChecks.readings = [reading(50, now - 2 * hour), reading(40, now - hour)];
    // The log is created here and passed in, so the test can query the same history the app writes
    // to.
    const { log } = createMemoryReadingLog();
    await createQuelmoApp(platform, createMemoryHistory(), log);
    // Polled, because the readings may be stored after the start has resolved. The three-hour
    // window covers both, and they come back oldest first: 50, then 40.
    await vi.waitFor(async () => {
      const { samples } = await log.history(ID, now - 3 * hour, now);
      expect(samples.map((sample) => sample.level)).toEqual([50, 40]);
    });

    platform.lifecycle.change('paused');
    // The box without an address or WiFi connection is left out of the handed-over list; only the
    // Shelf Box is in it.
    await vi.waitFor(() =>
      expect(platform.backgroundChecks.config?.boxes.map((box) => box.id)).toEqual([ID]),
    );
  });
});

/*
 * Follows a firmware update from the offer to its outcome: the check with the update server, the
 * question, the request to the device and the wait for its restart. openPanel sets up the box over
 * HTTP, a queue of statuses for the update request and the answer of the update server, then
 * mounts the panel for a device on the WLAN. startUpdate passes the question, after which the
 * tests steer the rest by holding the update answer or by scripting what the box says about its
 * version. Outcomes are read from the dialog texts, the device record, the saved devices and the
 * events in the reading log.
 */
import { describe, expect, it } from 'vitest';
import { deviceBaseUrl } from '@/platform/buildSettings';
import { HttpError } from '@/platform/Platform';
import { UPDATE_LIMIT_MS } from '@/link/wlanLink';
import { secureKeys, storageKeys } from '@/protocol/storageKeys';
import type { ReadingLogStore } from '@/storage/readingLog';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import WlanOta from '@/views/device/settings/WlanOta.vue';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { serveUpdateServer } from '../helpers/fakeBox';
import {
  advance,
  BOX_ID,
  buttonByText,
  createFakeBox,
  dialogTexts,
  hasButton,
  mountSettings,
  panelScreen,
  savedRecord,
  serveBoxOverHttp,
  serveFirmwareCheck,
  settle,
  useFakeClock,
  type FakeBox,
} from './deviceSettingsHarness';
import { useScreenTests } from '../helpers/mountScreen';

useScreenTests({ fakeTimers: false });

const SUCCESS =
  'Firmware successfully updated. Device will restart now and You will be able to find it by scanning';
const RESTARTING = 'The device is restarting...';
/**
 * Expected in two places: alone as a hint on the panel, and as the second half of the dialog shown
 * when the time limit is reached.
 */
const MAY_STILL_UPDATE =
  'The device may still be updating. Give it a few minutes before you use it or update it again.';
/**
 * Scripted answers are functions. OLD reports the version from before the update, and SILENT
 * returns undefined, which the app experiences as no answer.
 */
const OLD = () => ({ id: BOX_ID, version: '1.2.0' });
const SILENT = () => undefined;
/**
 * The offer has no field for a version, so the 2.1.0 expected in the dialogs can only come from
 * this file name.
 */
const OFFERED_IMAGE = 'http://127.0.0.1:8790/images/quelmo-2.1.0.bin';
/**
 * The text of a dialog comes as one string, so the title, the body and the button labels follow
 * each other without a space.
 */
const QUESTION =
  'Update the firmware?This device runs firmware 1.2.0. It downloads firmware 2.1.0 over WiFi, installs it and restarts.CancelUpdate now';

interface PanelOptions {
  /**
   * Merged over a record that is on the WLAN with an update available, so a test names only the
   * fields that differ.
   */
  record?: Partial<DeviceRecord>;
  /** What the update server answers; by default it offers the image at OFFERED_IMAGE. */
  check?: { update: boolean; url?: string } | null;
  box?: FakeBox;
}

/** `statuses` answers the device's /update_firmware one after another. */
async function openPanel(statuses: number[], options: PanelOptions = {}) {
  const platform = createFakePlatform();
  const box = options.box ?? createFakeBox();
  // Each update request takes the next status from the array of the caller: [500, 200] fails the
  // first and accepts the second. Once the array is empty the answer is 500, so an unplanned
  // request shows up as a failed update.
  serveBoxOverHttp(platform, box, () => statuses.shift() ?? 500);
  // The comparison with undefined is deliberate in its effect: null means an unreachable server
  // and has to get through, while the ?? operator would replace it with the default offer.
  serveCheck(platform, options.check === undefined ? { update: true, url: OFFERED_IMAGE } : options.check);
  const screen = await mountSettings({
    platform,
    records: [
      savedRecord({ wlan_connected: true, ip: '127.0.0.9', updateAvailable: true, ...options.record }),
    ],
    screen: panelScreen(WlanOta),
  });
  return { ...screen, box };
}

function serveCheck(platform: FakePlatform, check: { update: boolean; url?: string } | null): void {
  serveUpdateServer(platform, () => {
    // Status 0 goes with a request that got no response. The message matters too, as the alert
    // repeats it: "failed to check update: no network".
    if (check === null) throw new HttpError('no network', 0);
    return check;
  });
}

/** Holds the device's answer to /update_firmware until the returned function gives it. */
function holdUpdateAnswer(platform: FakePlatform): () => void {
  let answer: () => void = () => undefined;
  // The earlier handler is kept for all other requests, so this has to be called after openPanel
  // has installed its own. A held request never reaches the queue of statuses; it is answered with
  // 200.
  const served = platform.http.handler;
  platform.http.handler = (request) =>
    request.url.endsWith('/update_firmware')
      ? new Promise((resolve) => {
          answer = () => resolve({ status: 200, data: {} });
        })
      : served(request);
  // The variable is read at the time of the call. Returning answer itself would hand out the
  // initial function that does nothing, since the real one exists only once the request has
  // arrived.
  return () => answer();
}

async function eventKinds(readingLog: ReadingLogStore): Promise<string[]> {
  // Waits for pending writes first, or an event logged just before could be missing from the
  // history. The range ends a minute ahead, so an event stamped at this very moment lies inside
  // it.
  await readingLog.whenWritten();
  const { events } = await readingLog.history(BOX_ID, 0, Date.now() + 60_000);
  return events.map((event) => event.kind);
}

/**
 * Derived from openPanel, so the type of the wrapper follows whatever the mount helper returns.
 */
type Panel = Awaited<ReturnType<typeof openPanel>>;

/** "Update Firmware", its question answered with "Update now". */
async function startUpdate(wrapper: Panel['wrapper']): Promise<void> {
  // The question names the offered firmware, so the server has to answer before "Update now"
  // exists; hence the settle between the clicks. Nothing is awaited after the second click, which
  // leaves it to the caller to settle or to advance the clock.
  await buttonByText(wrapper, 'Update Firmware').trigger('click');
  await settle();
  await buttonByText(wrapper, 'Update now').trigger('click');
}

function updateRequests(platform: FakePlatform) {
  // The box receives other requests over HTTP as well, such as those to /action, so the update
  // requests are picked by the end of their URL.
  return platform.http.requests.filter((request) => request.url.endsWith('/update_firmware'));
}

describe('WlanOta', () => {
  it('asks first, naming the firmware the device runs and the one offered; "Cancel" sends nothing', async () => {
    const { wrapper, platform } = await openPanel([200]);
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)).toEqual([QUESTION]);
    expect(buttonByText(wrapper, 'Update now').classes()).toContain('primary-button');
    await buttonByText(wrapper, 'Cancel').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)).toEqual([]);
    expect(updateRequests(platform)).toEqual([]);
    expect(wrapper.get('.glowing-button').text()).toBe('Update Firmware');
  });

  it('keeps a snapshot of the box "before update to 2.1.0" before it asks the box to update', async () => {
    const { wrapper, platform, snapshots } = await openPanel([200]);
    // The unanswered request freezes the update right after it was sent, so the snapshot found
    // below must have been taken before the device replied.
    holdUpdateAnswer(platform);
    await startUpdate(wrapper);
    await settle();
    expect(updateRequests(platform)).toHaveLength(1);
    const [snapshot] = await snapshots.list(BOX_ID);
    expect(snapshot?.cause).toEqual({ kind: 'update', version: '2.1.0' });
    expect(Object.keys(snapshot?.values ?? {})).toContain('l_ph_min');
    const actions = platform.http.requests.map((request) => request.url.split('/').at(-1));
    expect(actions.indexOf('action')).toBeLessThan(actions.indexOf('update_firmware'));
  });

  it('names the update channel in its question while one is set', async () => {
    const { wrapper, platform } = await openPanel([200]);
    // Set after the mount and still expected in the question, so the channel has to be read at the
    // tap and not when the panel is created.
    platform.storage.setItem(storageKeys.updateChannel, 'beta');
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)[0]).toContain(
      'It downloads firmware 2.1.0 over WiFi, installs it and restarts. The firmware comes from the beta channel.',
    );
  });

  it('names the newest firmware when the offer does not tell its version', async () => {
    // This file name carries no version, which is what leads to the wording "the newest firmware".
    // No status is queued because the update is never confirmed.
    const { wrapper } = await openPanel([], { check: { update: true, url: 'http://127.0.0.1:8790/fw.bin' } });
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)[0]).toContain(
      'This device runs firmware 1.2.0. It downloads the newest firmware over WiFi, installs it and restarts.',
    );
  });

  it('an offer gone by the time of the tap says "Firmware is up to date" and asks nothing', async () => {
    // The record claims an update while the server no longer has one. The check made at the tap
    // corrects the record, and with that the button goes back to "Check Firmware Updates".
    const { wrapper, platform, record } = await openPanel([200], { check: { update: false } });
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)).toEqual(['Firmware is up to dateOk']);
    expect(updateRequests(platform)).toEqual([]);
    expect(record()?.updateAvailable).toBe(false);
    await buttonByText(wrapper, 'Ok').trigger('click');
    expect(hasButton(wrapper, 'Check Firmware Updates')).toBe(true);
  });

  it('an unreachable update server before the question: its alert, and nothing is asked or sent', async () => {
    const { wrapper, platform } = await openPanel([200], { check: null });
    await buttonByText(wrapper, 'Update Firmware').trigger('click');
    await settle();
    expect(platform.alerts).toEqual(['failed to check update: no network']);
    expect(dialogTexts(wrapper)).toEqual([]);
    expect(updateRequests(platform)).toEqual([]);
  });

  // 304 has its own text, while 500 and 0 end in the same one. The 0 is really served, because the
  // fallback in openPanel replaces only null and undefined.
  it.each([
    [304, 'Firmware is up to date'],
    [500, 'Update failed'],
    [0, 'Update failed'],
  ])(
    'an update answered with status %d shows "%s"; "Ok" closes and the update is offered again',
    async (status, text) => {
      const { wrapper, router, platform } = await openPanel([status]);
      await startUpdate(wrapper);
      await settle();
      // Comparing the list of URLs shows that exactly one request went out and that it went to the
      // address in the record.
      expect(updateRequests(platform).map((request) => request.url)).toEqual([
        `${deviceBaseUrl('127.0.0.9')}/update_firmware`,
      ]);
      expect(dialogTexts(wrapper)).toEqual([`${text}Ok`]);
      await buttonByText(wrapper, 'Ok').trigger('click');
      expect(dialogTexts(wrapper)).toEqual([]);
      expect(router.currentRoute.value.path).toBe(`/device/${BOX_ID}/settings`);
      expect(wrapper.get('.glowing-button').text()).toBe('Update Firmware');
    },
  );

  it('shows "Updating..." pressed and disabled, and a dialog that waits, while the device updates', async () => {
    const { wrapper, platform } = await openPanel([]);
    const answer = holdUpdateAnswer(platform);
    await startUpdate(wrapper);
    await settle();
    const updating = buttonByText(wrapper, 'Updating...');
    expect(updating.attributes('disabled')).toBeDefined();
    expect(updating.find('.quick-load').exists()).toBe(true);
    expect(dialogTexts(wrapper)).toEqual([
      'Updating the firmwareThe device is downloading firmware 2.1.0 and installing it. This can take a few minutes: keep the app open.Close',
    ]);
    expect(wrapper.get('[aria-busy="true"]').find('.quick-load').exists()).toBe(true);
    answer();
    await settle();
    expect(dialogTexts(wrapper)).toEqual([`${RESTARTING}Ok`]);
  });

  it('the waiting dialog closes on "Close": the panel says the device may still be updating, and a late answer still shows the outcome', async () => {
    const { wrapper, platform } = await openPanel([]);
    const answer = holdUpdateAnswer(platform);
    await startUpdate(wrapper);
    await settle();
    await buttonByText(wrapper, 'Close').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)).toEqual([]);
    expect(wrapper.get('[data-test="may-still-update"]').text()).toBe(MAY_STILL_UPDATE);
    // "Close" hides the dialog but does not end the update: the request is still open, and the
    // disabled button prevents a second one.
    expect(buttonByText(wrapper, 'Updating...').attributes('disabled')).toBeDefined();
    answer();
    await settle();
    expect(dialogTexts(wrapper)).toEqual([`${RESTARTING}Ok`]);
    expect(wrapper.find('[data-test="may-still-update"]').exists()).toBe(false);
  });

  it('an update the device never answers is given up at the limit, saying the device may still be updating', async () => {
    const { wrapper, platform, readingLog } = await openPanel([]);
    holdUpdateAnswer(platform);
    // The fake clock has to be in place before the update starts, so that the time limit is set on
    // the clock that advance moves.
    useFakeClock();
    await startUpdate(wrapper);
    // The clock moves by the limit imported from the app, while the expected text states the 6
    // minutes literally.
    await advance(UPDATE_LIMIT_MS);
    expect(dialogTexts(wrapper)).toEqual([
      `The device has not answered within 6 minutes.${MAY_STILL_UPDATE}Ok`,
    ]);
    await buttonByText(wrapper, 'Ok').trigger('click');
    await advance(0);
    expect(wrapper.get('[data-test="may-still-update"]').text()).toBe(MAY_STILL_UPDATE);
    // Giving up is logged as unconfirmed and not as a failure, since the device may still finish
    // the update.
    expect(await eventKinds(readingLog)).toEqual(['firmwareUnconfirmed']);
  });

  it('after a success says the device restarts, and only the version it is back with makes it a success; "Ok" leads home and keeps the device', async () => {
    const box = createFakeBox();
    const { wrapper, router, store, record, readingLog } = await openPanel([200], {
      box,
      record: { password: 'grow123' },
    });
    useFakeClock();
    await startUpdate(wrapper);
    await advance(0);
    expect(dialogTexts(wrapper)).toEqual([`${RESTARTING}Ok`]);
    expect(wrapper.find('.modal-close').exists()).toBe(false);
    // Still on the old firmware while it goes down, then silent, then back with the new one.
    box.script.push(
      () => ({ id: BOX_ID, version: '1.2.0' }),
      () => undefined,
    );
    // Neither the old version nor the silence decides anything yet: the dialog stays as it is and
    // no event is logged.
    await advance(5_000 + 3_000);
    expect(dialogTexts(wrapper)).toEqual([`${RESTARTING}Ok`]);
    expect(await eventKinds(readingLog)).toEqual([]);
    // Queued only after the checks above, so they cannot have seen the new version already.
    box.script.push(() => ({ id: BOX_ID, version: '2.1.0' }));
    await advance(8_000);
    expect(dialogTexts(wrapper)).toEqual([`${SUCCESS}The device is back and runs firmware 2.1.0.Ok`]);
    expect(record()).toMatchObject({ version: '2.1.0', updateAvailable: false });
    expect(await eventKinds(readingLog)).toEqual(['firmware']);
    // The count is taken once the outcome is known. If it is unchanged 30 seconds later, the panel
    // has stopped asking the device.
    const asked = box.commands.length;
    await advance(30_000);
    expect(box.commands).toHaveLength(asked);

    await buttonByText(wrapper, 'Ok').trigger('click');
    await advance(1_000);
    expect(router.currentRoute.value.path).toBe('/home');
    expect(store.state.devices.savedDevices).toMatchObject([
      { id: BOX_ID, version: '2.1.0', password: 'grow123' },
    ]);
  });

  // Silence followed by the old version means that the device restarted without the new firmware,
  // so the verdict comes early. A device that never goes silent may simply not have gone down yet,
  // so that case runs for 95 seconds, past the 90 the app waits.
  it.each([
    {
      name: 'answers with it again after going silent',
      answers: [OLD, SILENT, OLD],
      after: 20_000,
    },
    { name: 'never stops answering with it', answers: Array<typeof OLD>(40).fill(OLD), after: 95_000 },
  ])(
    'a device that $name says the update did not take; "Ok" stays and offers the update again',
    async ({ answers, after }) => {
      const box = createFakeBox();
      const { wrapper, router, record, readingLog } = await openPanel([200], { box });
      useFakeClock();
      await startUpdate(wrapper);
      box.script.push(...answers);
      await advance(after);
      expect(dialogTexts(wrapper)).toEqual([
        'The update did not take: the device still runs firmware 1.2.0.Ok',
      ]);
      expect(await eventKinds(readingLog)).toEqual(['firmwareNotTaken']);
      await buttonByText(wrapper, 'Ok').trigger('click');
      await advance(1_000);
      expect(dialogTexts(wrapper)).toEqual([]);
      expect(router.currentRoute.value.path).toBe(`/device/${BOX_ID}/settings`);
      // The record keeps both the old version and the available update, and so the panel offers
      // the update again.
      expect(record()).toMatchObject({ version: '1.2.0', updateAvailable: true });
      expect(wrapper.get('.glowing-button').text()).toBe('Update Firmware');
    },
  );

  it('says so when the device has not come back within 90 s; "Ok" forgets it but keeps its password', async () => {
    const box = createFakeBox();
    const { wrapper, router, store, platform, readingLog } = await openPanel([200], {
      box,
      record: { password: 'grow123' },
    });
    // Written to the secure store directly, so that the end of the test can check that this entry
    // outlives the removal of the device.
    await platform.secureStore.set(secureKeys.devicePassword(BOX_ID), 'grow123');
    useFakeClock();
    await startUpdate(wrapper);
    await advance(0);
    // An empty script would let the fake box answer by itself again, so enough silences are queued
    // to cover the whole wait.
    for (let ask = 0; ask < 40; ask += 1) box.script.push(SILENT);
    // At 89 seconds the limit of 90 is not reached and the dialog still waits. The next 6 seconds
    // make it 95 in total, which is past the limit.
    await advance(89_000);
    expect(dialogTexts(wrapper)).toEqual([`${RESTARTING}Ok`]);
    await advance(6_000);
    expect(dialogTexts(wrapper)).toEqual([
      'The device has not answered since its restart. Once it is back, find it again with a scan.Ok',
    ]);
    expect(await eventKinds(readingLog)).toEqual(['firmwareUnconfirmed']);
    await buttonByText(wrapper, 'Ok').trigger('click');
    await advance(1_000);
    expect(router.currentRoute.value.path).toBe('/home');
    expect(store.state.devices.savedDevices).toEqual([]);
    expect(await platform.secureStore.get(secureKeys.devicePassword(BOX_ID))).toBe('grow123');
  });

  it('after a failed update a successful retry waits for the restart and leads home', async () => {
    const { wrapper, router } = await openPanel([500, 200]);
    await startUpdate(wrapper);
    await settle();
    await buttonByText(wrapper, 'Ok').trigger('click');
    await startUpdate(wrapper);
    await settle();
    expect(dialogTexts(wrapper)).toEqual([`${RESTARTING}Ok`]);
    // The version after the restart is not known yet at this point; "Ok" leads home all the same.
    await buttonByText(wrapper, 'Ok').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/home');
  });

  it('a check that finds an update saves it and turns the button into the glowing update', async () => {
    // Without an available update in the record the panel starts with the button that checks for
    // one.
    const { wrapper, platform, record } = await openPanel([], { record: { updateAvailable: false } });
    // Called after the mount, so it takes the place of the offer that openPanel served.
    serveFirmwareCheck(platform, true);
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    expect(record()?.updateAvailable).toBe(true);
    expect(dialogTexts(wrapper)).toEqual([]);
    expect(wrapper.get('.glowing-button').text()).toBe('Update Firmware');
  });

  it('a check without update opens the status dialog with "Firmware is up to date"', async () => {
    const { wrapper, platform } = await openPanel([], { record: { updateAvailable: false } });
    serveFirmwareCheck(platform, false);
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    expect(dialogTexts(wrapper)).toEqual(['Firmware is up to dateOk']);
    await buttonByText(wrapper, 'Ok').trigger('click');
    expect(hasButton(wrapper, 'Check Firmware Updates')).toBe(true);
  });

  it('an unreachable update server: its alert and nothing else', async () => {
    const { wrapper, platform } = await openPanel([], { record: { updateAvailable: false } });
    serveFirmwareCheck(platform, null);
    await buttonByText(wrapper, 'Check Firmware Updates').trigger('click');
    await settle();
    expect(platform.alerts).toEqual(['failed to check update: no network']);
    expect(dialogTexts(wrapper)).toEqual([]);
  });

  it('a phone off WiFi fails the update: "Update failed", and the device stays saved', async () => {
    const { wrapper, platform, store } = await openPanel([200]);
    // The queued 200 would let the update succeed, so the failure comes from the connection type
    // alone. The question still appears, as startUpdate needs its button: only the step to the
    // device depends on WiFi.
    platform.phone.connectionType = 'cellular';
    await startUpdate(wrapper);
    await settle();
    expect(dialogTexts(wrapper)).toEqual(['Update failedOk']);
    expect(store.state.devices.savedDevices).toHaveLength(1);
  });
});

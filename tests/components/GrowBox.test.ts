/*
 * Opens the grow box screen on a fake box and checks the germination routine: its modes, starting,
 * stopping and turning off completely. Two box variables decide what is shown,
 * r_germination_active and the end time r_germination_until in Unix seconds, where 0 means no end.
 * Each behaviours list answers the box's commands in order: the load, the read before a write,
 * then the write. Dialogs are looked up in the whole document, the rest of the screen through the
 * wrapper.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import GrowBoxView from '@/views/device/GrowBoxView.vue';
import {
  click,
  commandsOf,
  isSwitchedOn,
  mountRoutine,
  settle,
  showsManualMode,
  type Behaviour,
  type RoutineScreen,
  BOX_ID,
} from './RoutineHarness';
import { useScreenTests } from '../helpers/mountScreen';

// Local times below are Berlin times; the germination end keeps the local time of day.
vi.stubEnv('TZ', 'Europe/Berlin');
// The stubbed time zone applies to the whole process environment, so it is taken back once the
// tests here are done.
afterAll(() => {
  vi.unstubAllEnvs();
});

function local(year: number, month: number, day: number, hours: number, minutes: number): Date {
  // Takes the month as people count it: local(2024, 3, 5, 14, 20) is 5 March, month index 2 for
  // Date.
  return new Date(year, month - 1, day, hours, minutes);
}

function unixSeconds(date: Date): number {
  // The box counts in whole seconds, Date in milliseconds.
  return Math.floor(date.getTime() / 1000);
}

const DEMO_ID = '95:A6:47:46:38:3B';
const START = '[data-test="germination-start"]';
const STOP = '[data-test="germination-stop"]';
const INFO = '[data-test="germination-info"]';
const OFFER = '[data-test="turn-off-offer"]';
const BUSY = '[data-test="germination-busy"]';

async function openGrowBox(
  cvar: Record<string, string>,
  options: { behaviours?: Behaviour[]; id?: string; state?: Record<string, boolean> } = {},
): Promise<RoutineScreen> {
  return mountRoutine({ path: 'growbox', screen: GrowBoxView, cvar, ...options });
}

/**
 * Active with end time 0: no germination is running and the light follows the main lights. It is
 * the starting point of most tests below.
 */
const following = { r_germination_active: 'true', r_germination_until: '0' };

function shows(routine: RoutineScreen, selector: string): boolean {
  return routine.wrapper.find(selector).exists();
}

/**
 * Collects the variables of every write in sending order, so comparing the whole list also rules
 * out additional writes.
 */
function sentCvar(routine: RoutineScreen): unknown[] {
  return commandsOf(routine.box, 'set').map((command) => command.cvar);
}

function dialogTitles(): string[] {
  return Array.from(document.querySelectorAll('.modal-inner .modal-title')).map(
    (title) => title.textContent?.trim() ?? '',
  );
}

function daysSelect(): HTMLSelectElement {
  const select = document.querySelector<HTMLSelectElement>('[data-test="germination-days"]');
  if (!select) throw new Error('no days dialog');
  return select;
}

async function chooseDays(days: number): Promise<void> {
  const select = daysSelect();
  // Setting the value from script fires no event, so the change event is dispatched by hand;
  // without it the screen would not learn of the choice.
  select.value = String(days);
  select.dispatchEvent(new Event('change'));
  await settle();
}

function dialogButton(label: string): HTMLButtonElement {
  const button = Array.from(document.querySelectorAll<HTMLButtonElement>('.modal-inner button')).find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  // Naming the open dialogs in the error tells a wrong label apart from a dialog that did not
  // open.
  if (!button) throw new Error(`no button "${label}" in ${JSON.stringify(dialogTitles())}`);
  return button;
}

async function pressInDialog(label: string): Promise<void> {
  dialogButton(label).click();
  await settle();
}

useScreenTests({ fakeTimers: true });

describe('the three modes', () => {
  // The end time alone decides between the start and the stop image, and with it the info
  // paragraph. The offer to turn off needs an active routine without an end time; the second case,
  // inactive with an end, therefore still shows stop and info but no offer.
  it.each<{ mode: string; cvar: Record<string, string>; start: boolean; info: boolean; offer: boolean }>([
    {
      mode: 'turned off completely',
      cvar: { r_germination_active: 'false', r_germination_until: '0' },
      start: true,
      info: false,
      offer: false,
    },
    {
      mode: 'inactive, even with an end time',
      cvar: {
        r_germination_active: 'no',
        r_germination_until: String(unixSeconds(local(2024, 3, 8, 14, 20))),
      },
      start: false,
      info: true,
      offer: false,
    },
    { mode: 'following the main lights', cvar: following, start: true, info: false, offer: true },
    // A firmware without germination end times: its routine still shows.
    {
      mode: 'active, on a box that knows no end time',
      cvar: { r_germination_active: 'true' },
      start: true,
      info: false,
      offer: true,
    },
    {
      mode: 'germinating',
      cvar: {
        r_germination_active: 'true',
        r_germination_until: String(unixSeconds(local(2024, 3, 5, 8, 5))),
      },
      start: false,
      info: true,
      offer: false,
    },
  ])('$mode', async ({ cvar, start, info, offer }) => {
    const routine = await openGrowBox(cvar);
    // Start and stop exclude each other, so one expected flag covers both images.
    expect([shows(routine, START), shows(routine, STOP)]).toEqual([start, !start]);
    expect(shows(routine, INFO)).toBe(info);
    expect(shows(routine, OFFER)).toBe(offer);
    expect(shows(routine, '[data-test="load-failed"]')).toBe(false);
  });

  it('writes the end in the paragraph as a 24-hour time and a date in the current language', async () => {
    const routine = await openGrowBox({
      r_germination_active: 'true',
      r_germination_until: String(unixSeconds(local(2024, 3, 5, 8, 5))),
    });
    expect(routine.wrapper.get(INFO).text()).toBe(
      'The grow box stays dark till 08:05, Tue, Mar 5, 2024. Then the light switches on the schedule of the other lights.',
    );
  });

  it('offers turning off completely only outside manual mode', async () => {
    // The override state puts the box in manual mode. The variables alone would allow the offer,
    // so its absence comes from that mode.
    const routine = await openGrowBox(following, { state: { override: true } });
    expect(showsManualMode(routine.wrapper)).toBe(true);
    expect(shows(routine, OFFER)).toBe(false);
    await click(routine.wrapper, '.dis-man-mode-button');
    expect(shows(routine, OFFER)).toBe(true);
  });
});

describe('germination', () => {
  it('3 days from 5 March 14:20 end on 8 March 14:20 local time', async () => {
    // The end is computed from the current time, so the clock is set before the dialog is used.
    vi.setSystemTime(local(2024, 3, 5, 14, 20));
    // The load, the snapshot's read before the write, then the write.
    const routine = await openGrowBox(following, { behaviours: ['answer', 'answer', 'hold'] });
    await click(routine.wrapper, START);
    expect(dialogTitles()).toEqual(['Germinating for']);
    expect(daysSelect().value).toBe('1');
    expect(Array.from(daysSelect().options).map((option) => option.textContent?.trim())).toEqual([
      '0 Day',
      '1 Day',
      '2 Days',
      '3 Days',
      '4 Days',
      '5 Days',
    ]);
    await chooseDays(3);
    await pressInDialog('Save');
    expect(dialogTitles()).toEqual([]);
    // The third behaviour, "hold", keeps the write unanswered, which makes the busy state visible
    // until release.
    expect(shows(routine, BUSY)).toBe(true);
    const [set] = commandsOf(routine.box, 'set');
    // The end time goes ahead of the active flag. The order is checked on its own, since toEqual
    // does not look at it.
    expect(Object.keys(set?.cvar as object)).toEqual(['r_germination_until', 'r_germination_active']);
    expect(set?.cvar).toEqual({
      r_germination_until: unixSeconds(local(2024, 3, 8, 14, 20)),
      r_germination_active: true,
    });
    // Nothing changes before the box has answered.
    expect(shows(routine, START)).toBe(true);
    // Answers the held write. From here on the screen may show the new state: stop image, end
    // time, and no offer to turn off.
    await routine.release();
    expect(shows(routine, BUSY)).toBe(false);
    expect(shows(routine, STOP)).toBe(true);
    expect(routine.wrapper.get(INFO).text()).toContain('till 14:20, Fri, Mar 8, 2024.');
    expect(shows(routine, OFFER)).toBe(false);
  });

  it('the days dialog opens with the last chosen number, and its close icon only closes it', async () => {
    const routine = await openGrowBox(following);
    await click(routine.wrapper, START);
    await chooseDays(4);
    (document.querySelector('.modal-close') as HTMLButtonElement).click();
    await settle();
    expect(dialogTitles()).toEqual([]);
    expect(commandsOf(routine.box, 'set')).toEqual([]);
    await click(routine.wrapper, START);
    // The 4 was chosen but not saved, so the dialog keeps the choice itself and not the last value
    // sent.
    expect(daysSelect().value).toBe('4');
  });

  it('0 days sends no end time with the routine active', async () => {
    // The routine starts turned off completely. Saving 0 days leads from there to following the
    // main lights: active is sent as true and the end as 0.
    const routine = await openGrowBox({ r_germination_active: 'false', r_germination_until: '0' });
    await click(routine.wrapper, START);
    await chooseDays(0);
    await pressInDialog('Save');
    expect(sentCvar(routine)).toEqual([{ r_germination_until: 0, r_germination_active: true }]);
    expect(shows(routine, START)).toBe(true);
    expect(shows(routine, INFO)).toBe(false);
    // The routine is active again, so turning off completely is offered.
    expect(shows(routine, OFFER)).toBe(true);
  });

  it('the stop image asks first, and "Cancel" leaves the germination running', async () => {
    const routine = await openGrowBox({
      r_germination_active: 'true',
      r_germination_until: String(unixSeconds(local(2024, 3, 6, 9, 0))),
    });
    await click(routine.wrapper, STOP);
    expect(dialogTitles()).toEqual(['Stop the germination?']);
    // The confirming button carries the danger style, as it ends a running germination.
    expect(dialogButton('Stop germination').classList.contains('danger-button')).toBe(true);
    expect(commandsOf(routine.box, 'set')).toEqual([]);
    await pressInDialog('Cancel');
    expect(dialogTitles()).toEqual([]);
    expect(commandsOf(routine.box, 'set')).toEqual([]);
    expect(shows(routine, STOP)).toBe(true);
    expect(shows(routine, INFO)).toBe(true);
  });

  it('the stop image, once confirmed, sends 0 whatever the days dialog holds', async () => {
    vi.setSystemTime(local(2024, 3, 5, 14, 20));
    const routine = await openGrowBox({
      r_germination_active: 'true',
      r_germination_until: String(unixSeconds(local(2024, 3, 6, 9, 0))),
    });
    // The end the box reported is the care reminder's; stopped early, the germination has none.
    expect(routine.care.data.boxes[BOX_ID]?.germinationUntil).toBe(local(2024, 3, 6, 9, 0).getTime());
    await click(routine.wrapper, STOP);
    await pressInDialog('Stop germination');
    expect(dialogTitles()).toEqual([]);
    // The days dialog stands at its initial 1 day, which would give an end on 6 March 14:20.
    // Stopping must ignore it and send 0, keeping the routine active.
    expect(sentCvar(routine)).toEqual([{ r_germination_until: 0, r_germination_active: true }]);
    expect(shows(routine, START)).toBe(true);
    expect(shows(routine, INFO)).toBe(false);
    // The care data holds the end in milliseconds and the box in seconds. After stopping, the
    // entry is removed and not set to 0.
    expect(routine.care.data.boxes[BOX_ID]?.germinationUntil).toBeUndefined();
  });

  it.each([
    {
      outcome: 'a status other than "ok"',
      behaviour: 'answer' as const,
      status: 'busy',
      says: 'Not saved: The device did not accept this (busy)',
    },
    {
      outcome: 'a refusal',
      behaviour: 'refuse' as const,
      status: 'ok',
      says: 'Not saved: Password required',
    },
  ])(
    'after $outcome the germination stays as it was, and the screen says why',
    async ({ behaviour, status, says }) => {
      const until = String(unixSeconds(local(2024, 3, 6, 9, 0)));
      // The load and the read before the write are answered normally, so the failure hits the
      // write itself.
      const routine = await openGrowBox(
        { r_germination_active: 'true', r_germination_until: until },
        {
          behaviours: ['answer', 'answer', behaviour],
        },
      );
      // Sets the status for an answered write. In the second case it is "ok", so the failure there
      // can only come from the refusal.
      routine.box.setReply = { status };
      await click(routine.wrapper, STOP);
      await pressInDialog('Stop germination');
      // Exactly one write: the failed one was sent and is not repeated.
      expect(sentCvar(routine)).toHaveLength(1);
      expect(shows(routine, STOP)).toBe(true);
      expect(shows(routine, INFO)).toBe(true);
      expect(shows(routine, BUSY)).toBe(false);
      expect(routine.wrapper.get('[data-test="save-error"]').text()).toBe(says);
    },
  );
  // The history needs an explicit "ok". A reply without a status, the empty object, is not taken
  // as a confirmation.
  it.each([
    { reply: { status: 'ok' }, kinds: ['routine'] },
    { reply: {}, kinds: [] },
    { reply: { status: 'busy' }, kinds: [] },
  ])(
    'keeps the germination in the history only when the box confirmed it: $reply',
    async ({ reply, kinds }) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const routine = await openGrowBox(following);
      routine.box.setReply = reply;
      await click(routine.wrapper, START);
      await pressInDialog('Save');
      // The range from 0 to Infinity covers every time, so an event cannot be missed because of
      // its timestamp.
      const { events } = await routine.readingLog.history(BOX_ID, 0, Infinity);
      expect(events.map((event) => event.kind)).toEqual(kinds);
    },
  );
});

describe('turning off completely', () => {
  // Opens the dialog through the link inside the offer and checks that it is the only one open, so
  // the callers can go straight to its buttons.
  async function openConfirmation(routine: RoutineScreen): Promise<void> {
    await routine.wrapper.get(`${OFFER} a`).trigger('click');
    await settle();
    expect(dialogTitles()).toEqual(['Turn off completely']);
  }

  it('"No" closes the dialog and sends nothing; "Yes", the turning off, has the danger style', async () => {
    const routine = await openGrowBox(following);
    await openConfirmation(routine);
    expect(dialogButton('Yes').classList.contains('danger-button')).toBe(true);
    expect(dialogButton('No').classList.contains('danger-button')).toBe(false);
    await pressInDialog('No');
    expect(dialogTitles()).toEqual([]);
    expect(commandsOf(routine.box, 'set')).toEqual([]);
    expect(shows(routine, OFFER)).toBe(true);
  });

  it('"Yes" turns the routine off; a switch by hand makes it active again', async () => {
    const routine = await openGrowBox(following);
    await openConfirmation(routine);
    await pressInDialog('Yes');
    // Turning off sends the flag alone; the end time is left out, as none is set in this mode.
    expect(sentCvar(routine)).toEqual([{ r_germination_active: false }]);
    expect(dialogTitles()).toEqual([]);
    expect(shows(routine, OFFER)).toBe(false);
    // The box keeps its variables as strings: the boolean false that was sent is held as "false".
    expect(routine.box.cvar.r_germination_active).toBe('false');

    await click(routine.wrapper, '[role="switch"]');
    // Index 1 is the second write, after the turning off. The switch state and the active flag
    // travel in the same command, so the routine cannot stay off while its light is switched.
    expect(commandsOf(routine.box, 'set')[1]).toMatchObject({
      action: 'set',
      state: { germ: true },
      cvar: { r_germination_active: true },
    });
    expect(isSwitchedOn(routine.wrapper)).toBe(true);
    // Switching by hand has put the screen into manual mode, which hides the offer. It has to be
    // left before the offer can show that the routine is active again.
    await click(routine.wrapper, '.dis-man-mode-button');
    expect(shows(routine, OFFER)).toBe(true);
  });

  it('a refused "Yes" leaves the dialog open', async () => {
    const routine = await openGrowBox(following, { behaviours: ['answer', 'answer', 'refuse'] });
    await openConfirmation(routine);
    await pressInDialog('Yes');
    expect(sentCvar(routine)).toHaveLength(1);
    // An accepted "Yes" closes the dialog; after a refusal it stays, so the user can try again or
    // choose "No".
    expect(dialogTitles()).toEqual(['Turn off completely']);
  });
});

describe('a demo grow box', () => {
  it('closes the days dialog on Save and sends nothing; never offers turning off', async () => {
    // The same variables bring up the offer on a real box, so its absence here comes from the demo
    // id.
    const routine = await openGrowBox(following, { id: DEMO_ID });
    expect(shows(routine, OFFER)).toBe(false);
    await click(routine.wrapper, START);
    await chooseDays(2);
    await pressInDialog('Save');
    expect(dialogTitles()).toEqual([]);
    // Save closes the dialog but starts nothing: the start image remains, and no busy sign is left
    // waiting for an answer that would not come.
    expect(shows(routine, START)).toBe(true);
    expect(shows(routine, BUSY)).toBe(false);
    // The list is empty as a whole, so a demo box is not even read when the screen loads.
    expect(routine.box.commands).toEqual([]);
    expect(routine.platform.ble.writtenFrames).toEqual([]);
  });
});

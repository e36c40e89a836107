import type { VueWrapper } from '@vue/test-utils';
import { HttpError } from '@/platform/Platform';
import CalibrationsView from '@/views/device/CalibrationsView.vue';
import { serveOverHttp, type Command } from '../helpers/fakeBox';
import { createFakePlatform } from '../helpers/fakePlatform';
import { advance, mountScreen, settle, stubScreen, type MountedScreen } from '../helpers/mountScreen';

export { advance, settle };
export type { Command };

/**
 * The calibrations screen in a real router over memory history, with the real root store and the
 * WLAN link on a fake phone. Each box answers HTTP as a device on its own address would; a test
 * can hold a box's answers to see what the screen does while a request is in flight.
 */

/** An answer the test gives later: `reply` with a body, `fail` with a status. */
export interface HeldAnswer {
  reply(body: unknown): void;
  fail(status: number): void;
}

export class FakeBox {
  readonly commands: Command[] = [];
  stateReads = 0;
  sensor: Record<string, unknown> = { ph: 6.84, ec: 1712.4, cond: 1712.4 };
  /** When set, "getState" answers wait for the test. */
  holdState = false;
  /** When set, posted commands wait for the test. */
  holdActions = false;
  /** The answer to a posted command; returning a status above 299 makes it fail. */
  answerAction: (command: Command) => { status: number; body: unknown } = () => ({ status: 200, body: {} });
  readonly held: HeldAnswer[] = [];

  constructor(
    readonly id: string,
    readonly ip: string,
  ) {}

  /** The commands of one action, in order. */
  sent(action: string): Command[] {
    return this.commands.filter((command) => command.action === action);
  }

  /** Answers the oldest held request. */
  next(): HeldAnswer {
    const answer = this.held.shift();
    if (!answer) throw new Error(`box ${this.id} holds no request`);
    return answer;
  }

  /** What the box answers over HTTP: the state read, or a posted command. */
  answer(command: Command): unknown {
    if (command.action === 'getState') {
      this.stateReads += 1;
      return this.holdState ? this.hold() : { sensor: { ...this.sensor }, state: {} };
    }
    this.commands.push(command);
    if (this.holdActions) return this.hold();
    const { status, body } = this.answerAction(command);
    if (status > 299) throw new HttpError(`status ${status}`, status);
    return body;
  }

  private hold(): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      this.held.push({
        reply: resolve,
        fail: (status) => reject(new HttpError(`status ${status}`, status)),
      });
    });
  }
}

export const PREVIOUS = '/previous';

export interface CalibrationScreens extends MountedScreen {
  boxes: FakeBox[];
  /** Opens the calibrations screen of a box, as the dashboard does. */
  open(box: FakeBox): Promise<void>;
}

/** Boxes on the phone's WLAN; the screen is not open yet: call `open`. */
export async function createCalibrationScreens(
  boxIds: string[] = ['AA:00:00:00:00:01'],
): Promise<CalibrationScreens> {
  const platform = createFakePlatform();
  const boxes = boxIds.map((id, index) => new FakeBox(id, `127.0.0.${index + 10}`));
  for (const box of boxes) serveOverHttp(platform, box.ip, (command) => box.answer(command));
  const screens = await mountScreen({
    platform,
    records: boxes.map((box) => ({ id: box.id, name: `Box ${box.id}`, ip: box.ip, wlan_connected: true })),
    routes: [
      { path: PREVIOUS, component: stubScreen('previous') },
      { path: '/device/:id', component: stubScreen('dashboard') },
      { path: '/device/:id/calibrations', component: CalibrationsView, props: true },
    ],
    visit: [PREVIOUS],
  });
  async function open(box: FakeBox): Promise<void> {
    await screens.router.push(`/device/${encodeURIComponent(box.id)}`);
    await screens.router.push(`/device/${encodeURIComponent(box.id)}/calibrations`);
    await settle();
  }
  return { ...screens, boxes, open };
}

/** The button with exactly this text. */
export function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((candidate) => candidate.text() === text);
  if (!found) throw new Error(`no button "${text}" in: ${wrapper.text()}`);
  return found;
}

export async function press(wrapper: VueWrapper, text: string): Promise<void> {
  await button(wrapper, text).trigger('click');
  await settle();
}

export async function typeValue(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.get('.known-value input').setValue(text);
  await settle();
}

/** The progress heading of the step shown, or "" when it has none. */
export function progress(wrapper: VueWrapper): string {
  const heading = wrapper.find('.step-progress');
  return heading.exists() ? heading.text() : '';
}

// The stubs of the routes around the screen are small components of their own.
/* eslint-disable vue/one-component-per-file */
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { Store } from 'vuex';
import { vi } from 'vitest';
import { platformKey, storeKey } from '@/app/injection';
import type { StoreState } from '@/app/store';
import { registerSharedComponents } from '@/components/register';
import { createLocalisation } from '@/locales/i18n';
import { HttpError, type HttpRequest, type HttpResponse } from '@/platform/Platform';
import CalibrationsView from '@/views/device/CalibrationsView.vue';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

/**
 * The calibrations screen in a real router over memory history, with the real root store and the
 * WLAN link on a fake phone. Each box answers HTTP as a device on its own address would; a test
 * can hold a box's answers to see what the screen does while a request is in flight.
 */

export type Command = Record<string, unknown>;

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

  handle(request: HttpRequest): HttpResponse | Promise<HttpResponse> {
    if (request.url.endsWith('/state')) {
      this.stateReads += 1;
      return this.holdState ? this.hold() : { status: 200, data: { sensor: { ...this.sensor }, state: {} } };
    }
    if (request.url.endsWith('/action') && request.body !== undefined) {
      const command = JSON.parse(request.body) as Command;
      this.commands.push(command);
      if (this.holdActions) return this.hold();
      const { status, body } = this.answerAction(command);
      if (status > 299) throw new HttpError(`status ${status}`, status);
      return { status, data: body };
    }
    throw new HttpError(`no such path ${request.url}`, 404);
  }

  private hold(): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      this.held.push({
        reply: (body) => resolve({ status: 200, data: body }),
        fail: (status) => reject(new HttpError(`status ${status}`, status)),
      });
    });
  }
}

export const PREVIOUS = '/previous';

export interface CalibrationScreens {
  wrapper: VueWrapper;
  router: Router;
  store: Store<StoreState>;
  platform: FakePlatform;
  boxes: FakeBox[];
  /** Opens the calibrations screen of a box, as the dashboard does. */
  open(box: FakeBox): Promise<void>;
}

const Dashboard = defineComponent({
  name: 'DashboardStub',
  setup: () => () => h('p', { class: 'dashboard-stub' }, 'dashboard'),
});
const Previous = defineComponent({ name: 'PreviousStub', setup: () => () => h('p', 'previous') });

/** Boxes on the phone's WLAN; the screen is not open yet: call `open`. */
export async function createCalibrationScreens(
  boxIds: string[] = ['AA:00:00:00:00:01'],
): Promise<CalibrationScreens> {
  const platform = createFakePlatform();
  const { store } = await createTestStore(platform);
  const boxes = boxIds.map((id, index) => new FakeBox(id, `127.0.0.${index + 10}`));
  for (const box of boxes) {
    await store.dispatch('devices/saveDevice', {
      id: box.id,
      name: `Box ${box.id}`,
      ip: box.ip,
      wlan_connected: true,
    });
  }
  platform.http.handler = (request) => {
    const box = boxes.find((candidate) => new URL(request.url).hostname === candidate.ip);
    if (!box) throw new HttpError(`no box at ${request.url}`, 0);
    return box.handle(request);
  };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: PREVIOUS, component: Previous },
      { path: '/device/:id', component: Dashboard },
      { path: '/device/:id/calibrations', component: CalibrationsView },
    ],
  });
  await router.push(PREVIOUS);
  const Root = defineComponent({ setup: () => () => h(RouterView) });
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [router, [store, storeKey], createLocalisation(), { install: registerSharedComponents }],
      provide: { [platformKey as symbol]: platform },
    },
  });
  async function open(box: FakeBox): Promise<void> {
    await router.push(`/device/${encodeURIComponent(box.id)}`);
    await router.push(`/device/${encodeURIComponent(box.id)}/calibrations`);
    await settle();
  }
  return { wrapper, router, store, platform, boxes, open };
}

/** Lets pending promises and the renders they cause run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await flushPromises();
}

/** Moves fake time on and lets what it started run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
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

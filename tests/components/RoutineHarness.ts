/* eslint-disable vue/one-component-per-file -- stand-ins for the screens around a routine screen */
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { Store } from 'vuex';
import { vi } from 'vitest';
import { platformKey, storeKey } from '@/app/injection';
import { deviceBaseUrl } from '@/app/buildSettings';
import { storageKeys } from '@/app/constants';
import type { StoreState } from '@/app/store';
import { registerSharedComponents } from '@/components/register';
import { createLocalisation } from '@/locales/i18n';
import type { DeviceRecord } from '@/store/deviceRecord';
import type { HttpRequest, HttpResponse } from '@/platform/Platform';
import { HttpError } from '@/platform/Platform';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

/**
 * One routine screen in a real router, with the real root store and links on a fake phone. The
 * box keeps its control variables as text and its outputs as truth values, as a device does;
 * every "get" and "set" it receives is recorded, and a test can hold or refuse its answers.
 */

export const BOX_ID = 'AA:BB:CC:DD:EE:20';
export const BOX_IP = '10.0.0.20';

export type Command = Record<string, unknown>;
export type Reply = Record<string, unknown>;

/** What the box does with one command: answer as a box does, refuse it, or keep it waiting. */
export type Behaviour = 'answer' | 'refuse' | 'hold';

export interface Box {
  cvar: Record<string, string>;
  state: Record<string, boolean>;
  /** "get" and "set" commands received, in order, as parsed JSON (key order kept). */
  commands: Command[];
  /** How the next commands are handled, one entry each; afterwards they are answered. */
  behaviours: Behaviour[];
  /** Replaces the reply to a "set" the box has applied. */
  setReply: Reply;
}

export interface RoutineScreen {
  wrapper: VueWrapper;
  router: Router;
  store: Store<StoreState>;
  platform: FakePlatform;
  box: Box;
  /** Answers the oldest held command with what the box would have answered then. */
  release(): Promise<void>;
  /** Lets pending promises and the renders they cause run. */
  settle(): Promise<void>;
}

export interface RoutineOptions {
  path: 'lamps' | 'fan' | 'growbox' | 'pump';
  screen: Component;
  id?: string;
  /** The box's stored values (texts) and outputs. */
  cvar?: Record<string, string>;
  state?: Record<string, boolean>;
  /** Reach the box over the WLAN instead of BLE. */
  wlan?: boolean;
  behaviours?: Behaviour[];
}

function answerOf(box: Box, command: Command): Reply {
  if (command.action === 'get') {
    const pick = <T>(asked: unknown, values: Record<string, T>): Record<string, T> =>
      Object.fromEntries(
        Object.keys((asked ?? {}) as object)
          .filter((key) => key in values)
          .map((key) => [key, values[key] as T]),
      );
    return { state: pick(command.state, box.state), cvar: pick(command.cvar, box.cvar) };
  }
  if (command.action === 'set') {
    for (const [key, value] of Object.entries((command.state ?? {}) as Record<string, unknown>)) {
      box.state[key] = value === true;
      if (key !== 'override') box.state.override = true;
    }
    for (const [key, value] of Object.entries((command.cvar ?? {}) as Record<string, unknown>)) {
      box.cvar[key] = String(value);
    }
    return { ...box.setReply };
  }
  return {};
}

const stub = (name: string) => defineComponent({ name, setup: () => () => h('p', { class: 'stub' }, name) });

export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await flushPromises();
}

export async function mountRoutine(options: RoutineOptions): Promise<RoutineScreen> {
  const id = options.id ?? BOX_ID;
  const platform = createFakePlatform();
  const box: Box = {
    cvar: { ...options.cvar },
    state: { override: false, ...options.state },
    commands: [],
    behaviours: [...(options.behaviours ?? [])],
    setReply: { status: 'ok' },
  };
  const held: (() => void)[] = [];

  /** Applies the box's behaviour; `reply` carries the answer out, now or once released. */
  function receive(command: Command, reply: (answer: Reply) => void): void {
    if (command.action === 'get' || command.action === 'set') box.commands.push(command);
    const behaviour = box.behaviours.shift() ?? 'answer';
    if (behaviour === 'refuse') reply({ error: true });
    else if (behaviour === 'hold') held.push(() => reply(answerOf(box, command)));
    else reply(answerOf(box, command));
  }

  platform.ble.addPeripheral({
    id,
    name: 'Kitchen box',
    answer: (command) => {
      // An answer given at once is the fake's own reply; a held one goes out later as frames.
      let immediate: Reply | undefined;
      let receiving = true;
      receive(command, (answer) => {
        if (receiving) immediate = answer;
        else sendFrames(platform, id, answer);
      });
      receiving = false;
      return immediate;
    },
  });
  const record: DeviceRecord = options.wlan
    ? { id, name: 'Kitchen box', ip: BOX_IP, mac: id, wlan_connected: true }
    : { id, name: 'Kitchen box' };
  platform.storage.setItem(storageKeys.savedDevices, JSON.stringify([record]));
  platform.http.handler = (request: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    if (request.method !== 'POST' || request.url !== `${deviceBaseUrl(BOX_IP)}/action`) {
      throw new HttpError(`no answer from ${request.url}`, 0);
    }
    return new Promise<HttpResponse>((resolve) => {
      receive(JSON.parse(request.body ?? '{}') as Command, (answer) =>
        resolve({ status: 200, data: answer }),
      );
    });
  };

  const { store } = await createTestStore(platform);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/device/:id', component: stub('dashboard') },
      { path: `/device/:id/${options.path}`, component: options.screen },
    ],
  });
  await router.push(`/device/${encodeURIComponent(id)}`);
  await router.push(`/device/${encodeURIComponent(id)}/${options.path}`);
  const Root = defineComponent({ setup: () => () => h(RouterView) });
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [router, [store, storeKey], createLocalisation(), { install: registerSharedComponents }],
      provide: { [platformKey as symbol]: platform },
    },
  });
  await settle();
  return {
    wrapper,
    router,
    store,
    platform,
    box,
    settle,
    async release() {
      held.shift()?.();
      await settle();
    },
  };
}

/** A reply sent later, as notification frames on the reply characteristic. */
function sendFrames(platform: FakePlatform, id: string, reply: Reply): void {
  platform.ble.sendNotification(id, `1${JSON.stringify(reply)}`);
  platform.ble.sendNotification(id, '2');
}

/** Commands of one action, as the box received them. */
export function commandsOf(box: Box, action: 'get' | 'set'): Command[] {
  return box.commands.filter((command) => command.action === action);
}

/** Lets fake time run, with the promise chains it starts. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** What the Save button reads, or undefined while it is not shown. */
export function saveLabel(wrapper: VueWrapper): string | undefined {
  const button = wrapper.find('.save-button');
  return button.exists() ? button.text() : undefined;
}

export function switchOf(wrapper: VueWrapper): HTMLButtonElement {
  return wrapper.get('[role="switch"]').element as HTMLButtonElement;
}

export function isSwitchedOn(wrapper: VueWrapper): boolean {
  return switchOf(wrapper).getAttribute('aria-checked') === 'true';
}

export function showsManualMode(wrapper: VueWrapper): boolean {
  return wrapper.find('[data-test="manual-mode-overlay"]').exists();
}

export function turnOffButton(wrapper: VueWrapper) {
  return wrapper.find('.dis-man-mode-button');
}

/** Commits a time in a schedule field, as a time field does when the user has chosen one. */
export async function commitTime(wrapper: VueWrapper, end: 'from' | 'to', time: string): Promise<void> {
  const field = wrapper.get(`[data-test="schedule-${end}"]`);
  (field.element as HTMLInputElement).value = time;
  await field.trigger('change');
  await settle();
}

export function timeShown(wrapper: VueWrapper, end: 'from' | 'to'): string {
  return (wrapper.get(`[data-test="schedule-${end}"]`).element as HTMLInputElement).value;
}

/** Chooses the drop-down option with this label. */
export async function choose(wrapper: VueWrapper, selector: string, label: string): Promise<void> {
  const select = wrapper.get(`${selector} select`);
  const index = select.findAll('option').findIndex((option) => option.text() === label);
  if (index === -1) throw new Error(`no option "${label}" in ${selector}`);
  await select.setValue(String(index));
  await settle();
}

/** The label of the drop-down's selected option, or undefined when none is selected. */
export function chosen(wrapper: VueWrapper, selector: string): string | undefined {
  const select = wrapper.get(`${selector} select`).element as HTMLSelectElement;
  return select.selectedIndex === -1 ? undefined : select.options[select.selectedIndex]?.textContent?.trim();
}

export async function click(wrapper: VueWrapper, selector: string): Promise<void> {
  const element = wrapper.get(selector).element as HTMLElement;
  element.focus();
  element.click();
  await settle();
}

import type { Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { askedValues, serveOverHttp, type BoxAnswer, type Command } from '../helpers/fakeBox';
import { createFakePlatform } from '../helpers/fakePlatform';
import { mountScreen, settle, stubScreen, type MountedScreen } from '../helpers/mountScreen';

export { settle };
export type { Command };

/**
 * One routine screen in a real router, with the real root store and links on a fake phone. The
 * box keeps its control variables as text and its outputs as truth values, as a device does;
 * every "get" and "set" it receives is recorded, and a test can hold or refuse its answers.
 */

export const BOX_ID = 'AA:BB:CC:DD:EE:20';
export const BOX_IP = '10.0.0.20';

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

export interface RoutineScreen extends MountedScreen {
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
    return { state: askedValues(command.state, box.state), cvar: askedValues(command.cvar, box.cvar) };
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

  /** Applies the box's behaviour: the answer now, a refusal, or an answer held until released. */
  const answer: BoxAnswer = (command) => {
    if (command.action === 'get' || command.action === 'set') box.commands.push(command);
    const behaviour = box.behaviours.shift() ?? 'answer';
    if (behaviour === 'refuse') return { error: true };
    if (behaviour === 'hold')
      return new Promise<Reply>((reply) => held.push(() => reply(answerOf(box, command))));
    return answerOf(box, command);
  };
  platform.ble.addPeripheral({ id, name: 'Kitchen box', answer });
  serveOverHttp(platform, BOX_IP, answer);
  const record: DeviceRecord = options.wlan
    ? { id, name: 'Kitchen box', ip: BOX_IP, mac: id, wlan_connected: true }
    : { id, name: 'Kitchen box' };
  const screen = await mountScreen({
    platform,
    records: [record],
    routes: [
      { path: '/device/:id', component: stubScreen('dashboard') },
      { path: `/device/:id/${options.path}`, component: options.screen, props: true },
    ],
    visit: [`/device/${encodeURIComponent(id)}`, `/device/${encodeURIComponent(id)}/${options.path}`],
  });
  await settle();
  return {
    ...screen,
    box,
    settle,
    async release() {
      held.shift()?.();
      await settle();
    },
  };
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

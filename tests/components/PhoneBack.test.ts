// Screens with dialogs stand in for the app's, so that only what Back does is under test.
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, inject, onBeforeUnmount, ref } from 'vue';
import App from '@/app/App.vue';
import Modal from '@/components/Modal.vue';
import ModalInner from '@/components/ModalInner.vue';
import { dialogCloseKey } from '@/components/dialogClose';
import type { PlatformName } from '@/platform/Platform';
import { createFakePlatform, type FakeBackButton } from '../helpers/fakePlatform';
import { mountScreen, settle, stubScreen, useScreenTests, type MountedScreen } from '../helpers/mountScreen';

useScreenTests({ fakeTimers: false });

/** Dialog content that, like an update under way, asks before its card may close. */
const RunningUpdate = defineComponent({
  setup() {
    const asked = ref(false);
    const dialog = inject(dialogCloseKey);
    // The dialog runs this callback when it is asked to close. Returning false refuses, and asked
    // turns the text into the question the tests look for. Outside a card, inject gives undefined
    // and nothing is held.
    const release = dialog?.hold(() => {
      asked.value = true;
      return false;
    });
    // Ends the hold together with the content, so a card that no longer shows an update can close
    // again.
    onBeforeUnmount(() => release?.());
    return () => h('p', { class: 'update' }, asked.value ? 'Stop the update?' : 'Updating');
  },
});

/** A screen that opens a dialog, and in it a second one or an update, from its buttons. */
const DialogScreen = defineComponent({
  setup() {
    const outer = ref(false);
    const inner = ref(false);
    const updating = ref(false);
    // Builds one card whose ref is both its show value and what its close handler resets. The name
    // becomes the card's class, which openCards reads.
    const card = (name: string, open: { value: boolean }, body: () => unknown) =>
      h(Modal, { show: open.value }, () =>
        h(ModalInner, { class: name, onClose: () => (open.value = false) }, { body }),
      );
    return () =>
      h('main', [
        h('p', 'dialog screen'),
        h('button', { class: 'open', onClick: () => (outer.value = true) }, 'open'),
        card('outer', outer, () => [
          h('button', { class: 'open-inner', onClick: () => (inner.value = true) }, 'more'),
          h('button', { class: 'start-update', onClick: () => (updating.value = true) }, 'update'),
          updating.value ? h(RunningUpdate) : null,
        ]),
        card('inner', inner, () => h('p', 'inner')),
      ]);
  },
});

/**
 * Back leaves the app on the two named routes in the tests below, while /settings holds the
 * dialogs.
 */
const routes = [
  { path: '/', name: 'permissions', component: stubScreen('welcome') },
  { path: '/home', name: 'home', component: stubScreen('home') },
  { path: '/settings', component: DialogScreen },
];

/**
 * Replaces the app's password dialog with nothing, so it cannot add a card to those openCards
 * lists.
 */
const PasswordModal = defineComponent({ setup: () => () => null });

/**
 * visit lists the paths in the order they are opened: the last one is on screen and the ones
 * before it are what Back can return to.
 */
async function mountApp(visit: string[], name: PlatformName = 'android'): Promise<MountedScreen> {
  const platform = createFakePlatform(name);
  const screens = await mountScreen({ platform, routes, visit, root: App, stubs: { PasswordModal } });
  await settle();
  return screens;
}

function backButton(screens: MountedScreen): FakeBackButton {
  const button = screens.platform.backButton;
  if (!button) throw new Error('this phone has no Back button');
  return button;
}

async function pressBack(screens: MountedScreen): Promise<void> {
  backButton(screens).press();
  await settle();
}

async function tap(screens: MountedScreen, selector: string): Promise<void> {
  await screens.wrapper.get(selector).trigger('click');
  await settle();
}

/**
 * Lists the cards in document order. classes() yields whole class names, so modal-inner, which
 * each of them has, does not count as inner.
 */
const openCards = (screens: MountedScreen): string[] =>
  screens.wrapper
    .findAll('.modal-inner')
    .map((card) => (card.classes().includes('inner') ? 'inner' : 'outer'));
const path = (screens: MountedScreen): string => screens.router.currentRoute.value.path;

describe("Android's Back", () => {
  // Four presses, one effect each: the inner card closes, then the outer one, then /settings gives
  // way to /home, and only the fourth raises left from 0 to 1.
  it('closes the dialog on top first, then goes back, then leaves the app at the home screen', async () => {
    const screens = await mountApp(['/home', '/settings']);
    await tap(screens, '.open');
    await tap(screens, '.open-inner');
    expect(openCards(screens)).toEqual(['outer', 'inner']);

    await pressBack(screens);
    expect(openCards(screens)).toEqual(['outer']);
    expect(path(screens)).toBe('/settings');
    await pressBack(screens);
    expect(openCards(screens)).toEqual([]);
    expect(path(screens)).toBe('/settings');

    await pressBack(screens);
    expect(path(screens)).toBe('/home');
    expect(backButton(screens).left).toBe(0);
    await pressBack(screens);
    expect(path(screens)).toBe('/home');
    expect(backButton(screens).left).toBe(1);
  });

  it('asks during an update instead of closing its dialog or leaving the screen', async () => {
    const screens = await mountApp(['/home', '/settings']);
    await tap(screens, '.open');
    await tap(screens, '.start-update');
    // RunningUpdate refuses to let its card close, and the press ends there: it must not pass on
    // to the router or leave the app.
    await pressBack(screens);
    expect(screens.wrapper.get('.update').text()).toBe('Stop the update?');
    expect(openCards(screens)).toEqual(['outer']);
    expect(path(screens)).toBe('/settings');
    expect(backButton(screens).left).toBe(0);
  });

  it('leaves the app on the welcome screen', async () => {
    const screens = await mountApp(['/']);
    await pressBack(screens);
    expect(backButton(screens).left).toBe(1);
    expect(path(screens)).toBe('/');
  });

  it('stops listening once the app is gone', async () => {
    const screens = await mountApp(['/home']);
    // listening counts the handlers on the button; one left behind would keep answering presses
    // for an app that is gone.
    expect(backButton(screens).listening).toBe(1);
    screens.wrapper.unmount();
    expect(backButton(screens).listening).toBe(0);
  });
});

/** A Back of the page's history, as the browser's Back button or the web view's makes it. */
async function historyBack(screens: MountedScreen): Promise<void> {
  // Moves the history directly and not through router.back(), because the app tells the two apart:
  // this one is held by an open dialog, the other is not.
  screens.router.options.history.go(-1);
  await settle();
}

describe("a Back of the page's history", () => {
  it.each<PlatformName>(['android', 'ios', 'web'])(
    'on %s closes an open dialog and keeps the screen, and goes back once none is open',
    async (name) => {
      const screens = await mountApp(['/home', '/settings'], name);
      await tap(screens, '.open');
      await historyBack(screens);
      expect(openCards(screens)).toEqual([]);
      expect(path(screens)).toBe('/settings');
      // The cancelled Back put the entry back: the next one still leads to the home screen.
      await historyBack(screens);
      expect(path(screens)).toBe('/home');
    },
  );

  it('keeps an update and its screen, and lets a tap navigate while a dialog is open', async () => {
    const screens = await mountApp(['/home', '/settings'], 'web');
    await tap(screens, '.open');
    await tap(screens, '.start-update');
    await historyBack(screens);
    expect(screens.wrapper.get('.update').text()).toBe('Stop the update?');
    expect(path(screens)).toBe('/settings');
    // A push is not a Back, so neither the open dialog nor the running update holds it.
    await screens.router.push('/home');
    await settle();
    expect(path(screens)).toBe('/home');
  });

  it("is not the app's own going back: a screen that goes back leaves, an open dialog and all", async () => {
    const screens = await mountApp(['/home', '/settings'], 'web');
    await tap(screens, '.open');
    // The app asked for this step itself, so it passes although a dialog is open; the card goes
    // with its screen.
    screens.router.back();
    await settle();
    expect(path(screens)).toBe('/home');
    expect(openCards(screens)).toEqual([]);
    // The user's next Back is held again while a dialog is open.
    await screens.router.push('/settings');
    await settle();
    await tap(screens, '.open');
    // Letting the app's own step through must hold for that step alone. Otherwise this Back would
    // leave /settings instead of closing the card.
    await historyBack(screens);
    expect(path(screens)).toBe('/settings');
    expect(openCards(screens)).toEqual([]);
  });
});

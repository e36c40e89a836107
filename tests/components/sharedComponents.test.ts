// Small owner components stand in for the screens that use the shared components.
/* eslint-disable vue/one-component-per-file */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createApp } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { mdiEye, mdiEyeOff } from '@mdi/js';
import { storeKey } from '@/store/facade';
import { createLocalisation, switchLanguage } from '@/locales/i18n';
import { registerSharedComponents, sharedComponents } from '@/components/register';
import { appComponents } from '../helpers/appComponents';
import BackButton from '@/components/BackButton.vue';
import ConfirmDialog from '@/components/ConfirmDialog.vue';
import Footer from '@/components/Footer.vue';
import GlowingButton from '@/components/GlowingButton.vue';
import Loader from '@/components/Loader.vue';
import Modal from '@/components/Modal.vue';
import ModalInner from '@/components/ModalInner.vue';
import Navbar from '@/components/Navbar.vue';
import OnOff from '@/components/OnOff.vue';
import PasswordInput from '@/components/PasswordInput.vue';
import SaveButton from '@/components/SaveButton.vue';
import Slider from '@/components/Slider.vue';
import { useConfirmation } from '@/components/useConfirmation';
import GerminationButton from '@/views/device/routines/GerminationButton.vue';
import { createTestStore } from '../helpers/store';
import { APP_VERSION } from '@/app/constants';

// Unmounts the wrappers after each test, so a component attached to document.body or holding
// listeners does not leak into the next one.
enableAutoUnmount(afterEach);

/** The app's localisation and global components, as every screen has them. */
function appPlugins() {
  // Builds a new localisation for each mount instead of sharing one constant among the tests.
  return [createLocalisation(), appComponents];
}

/**
 * `global` comes after the spread, so a `global` passed in `options` would be replaced as a whole,
 * not merged. Tests that need a router, a store or a language of their own call mount directly.
 */
function mountWithApp<T extends Component>(component: T, options: Record<string, unknown> = {}) {
  return mount(component, { ...options, global: { plugins: appPlugins() } });
}

describe('registration', () => {
  it('registers the two global components at start, and no other', () => {
    const app = createApp({ render: () => null });
    const register = vi.spyOn(app, 'component');
    registerSharedComponents(app);
    expect(register.mock.calls.map(([name]) => name)).toEqual(['loader', 'quick-load']);
    for (const [name, component] of sharedComponents) expect(app.component(name)).toBe(component);
    // The others are imported where they are used.
    expect(app.component('modal')).toBeUndefined();
  });
});

describe('on-off', () => {
  it.each([false, true])(
    'with state %s asks for the opposite on every tap and never moves itself',
    async (state) => {
      const wrapper = mountWithApp(OnOff, { props: { state } });
      const button = wrapper.get('button');
      // Nobody updates the `state` prop here, so each tap starts from the same value: with false
      // the events are true, true, true and not an alternation. A switch that kept a state of its
      // own would fail this.
      for (let tap = 0; tap < 3; tap += 1) await button.trigger('click');
      expect(wrapper.emitted('onChange')).toEqual([[!state], [!state], [!state]]);
      expect(button.attributes('aria-checked')).toBe(String(state));
      expect(button.classes('on')).toBe(state);
    },
  );

  it('moves once its owner accepts the change', async () => {
    const Owner = defineComponent({
      setup() {
        const state = ref(false);
        // The event is itself named onChange, and Vue puts "on" before an event name to form the
        // listener prop, hence onOnChange. Writing the value back to the ref closes the loop that
        // the previous test leaves open.
        return () => h(OnOff, { state: state.value, onOnChange: (next: boolean) => (state.value = next) });
      },
    });
    const wrapper = mountWithApp(Owner);
    await wrapper.get('button').trigger('click');
    expect(wrapper.get('button').attributes('aria-checked')).toBe('true');
    await wrapper.get('button').trigger('click');
    expect(wrapper.get('button').attributes('aria-checked')).toBe('false');
  });

  it('is a named switch', () => {
    const unnamed = mountWithApp(OnOff, { props: { state: false } });
    expect(unnamed.get('button').attributes('role')).toBe('switch');
    expect(unnamed.get('button').attributes('aria-label')).toBe('On/off');
    // An aria-label from the owner replaces the localised default, so several switches on one
    // screen can be told apart.
    const named = mountWithApp(OnOff, { props: { state: false }, attrs: { 'aria-label': 'Lamps' } });
    expect(named.get('button').attributes('aria-label')).toBe('Lamps');
  });
});

describe('SaveButton', () => {
  // `saved` wins over `saving`: with both true the button reads "Saved!" and has no spinner. The
  // row with undefined covers an owner that does not use `saved` at all, which must behave like
  // false.
  it.each([
    { saved: true, saving: true, text: 'Saved!', disabled: true, spinner: false },
    { saved: true, saving: false, text: 'Saved!', disabled: true, spinner: false },
    { saved: false, saving: true, text: 'Saving', disabled: true, spinner: true },
    { saved: false, saving: false, text: 'Save', disabled: false, spinner: false },
    { saved: undefined, saving: false, text: 'Save', disabled: false, spinner: false },
  ])('saved $saved, saving $saving: "$text"', async ({ saved, saving, text, disabled, spinner }) => {
    // For undefined the prop is left out altogether, not passed with an undefined value.
    const wrapper = mountWithApp(SaveButton, { props: saved === undefined ? { saving } : { saved, saving } });
    const button = wrapper.get('button');
    expect(button.text()).toBe(text);
    expect(button.element.disabled).toBe(disabled);
    expect(wrapper.find('.quick-load').exists()).toBe(spinner);
    // Test Utils does not dispatch events on a disabled element, and emitted() has no entry for an
    // event that never fired, hence the fallback to 0 in the next check.
    await button.trigger('click');
    expect(wrapper.emitted('onSave')?.length ?? 0).toBe(disabled ? 0 : 1);
  });
});

describe('slider', () => {
  // With these bounds the margin is value / 80 * 94 percent, so 40 gives 47%. The factor stops
  // short of 100, and 95 is held at the 94% of the end while its text still reads 95.
  it.each([
    [0, '0%'],
    [40, '47%'],
    [80, '94%'],
    // A device value beyond the track keeps its number at the end.
    [95, '94%'],
  ])('puts the value label for %i at a left margin of %s', (value, margin) => {
    const wrapper = mount(Slider, { props: { value, min: 0, max: 80 } });
    const label = wrapper.get('[data-test="slider-value"]');
    expect(label.text()).toBe(String(value));
    expect((label.element as HTMLElement).style.marginLeft).toBe(margin);
  });

  it('moves the label when the value changes', async () => {
    const wrapper = mount(Slider, { props: { value: 0, min: 0, max: 80 } });
    // Changing the prop on the mounted slider shows that the margin is recomputed and not fixed at
    // creation: 20 / 80 * 94 = 23.5.
    await wrapper.setProps({ value: 20 });
    const label = wrapper.get('[data-test="slider-value"]');
    expect(label.text()).toBe('20');
    expect((label.element as HTMLElement).style.marginLeft).toBe('23.5%');
  });

  // The bounds reach the range input as its min and max, but the two numbers under the track stay
  // the same: 10 to 50 and 0 to 200 both read 0 and 80.
  it.each([
    [10, 50],
    [0, 200],
  ])('reads "0" and "80" under the track with bounds %i to %i', (min, max) => {
    const wrapper = mount(Slider, { props: { value: 30, min, max } });
    expect(wrapper.findAll('.slider-ends span').map((end) => end.text())).toEqual(['0', '80']);
    const input = wrapper.get('input');
    expect([input.attributes('min'), input.attributes('max')]).toEqual([String(min), String(max)]);
  });

  it('reports each movement as a number and changes nothing itself', async () => {
    const wrapper = mount(Slider, { props: { value: 10, min: 0, max: 80 } });
    const input = wrapper.get('input');
    // An input element holds its value as text, so '33' has to be converted before it is emitted;
    // the check for [33] fails if the string is passed on.
    for (const position of ['33', '34']) {
      input.element.value = position;
      await input.trigger('input');
    }
    expect(wrapper.emitted('update:value')).toEqual([[33], [34]]);
    // The label follows the prop, which the owner has not changed, so it still shows 10 after two
    // movements.
    expect(wrapper.get('[data-test="slider-value"]').text()).toBe('10');
  });

  // Attributes are split between two elements: the aria-label has to sit on the control that takes
  // the focus, while class and data-test stay on the root, where owners style and find it.
  it('names the range input, not the wrapper, with aria-label', () => {
    const wrapper = mount(Slider, {
      props: { value: 10, min: 0, max: 80 },
      attrs: { 'aria-label': 'Minimal water level', 'data-test': 'level', class: 'wide' },
    });
    expect(wrapper.get('input').attributes('aria-label')).toBe('Minimal water level');
    expect(wrapper.classes()).toContain('wide');
    expect(wrapper.attributes('data-test')).toBe('level');
    expect(wrapper.attributes('aria-label')).toBeUndefined();
  });
});

describe('modal', () => {
  it('shows nothing at all, not even the mask, while show is false', () => {
    const wrapper = mount(Modal, { props: { show: false }, slots: { default: '<p>content</p>' } });
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    expect(wrapper.text()).toBe('');
  });

  // A tap on the mask must not discard what the user has entered in a dialog; closing is left to
  // the owner through `show`.
  it('stays open when its mask is tapped and closes only when show turns false', async () => {
    const wrapper = mount(Modal, {
      props: { show: true },
      slots: { default: '<p class="inside">content</p>' },
    });
    await wrapper.get('.modal-mask').trigger('click');
    expect(wrapper.find('.inside').exists()).toBe(true);
    await wrapper.setProps({ show: false });
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
  });
});

describe('modal-inner', () => {
  it('shows header and body and an empty heading when no header is given', () => {
    const withHeader = mountWithApp(ModalInner, {
      slots: { header: '<h2>Title</h2>', body: '<p>Body</p>' },
    });
    expect(withHeader.get('.modal-title').text()).toBe('Title');
    expect(withHeader.get('.modal-body').text()).toBe('Body');
    // The dialog takes its accessible name from the heading by id, so the two attributes have to
    // match. Without a header slot the h2 is still rendered, only empty.
    expect(withHeader.get('[role="dialog"]').attributes('aria-labelledby')).toBe(
      withHeader.get('.modal-title').attributes('id'),
    );
    const bare = mountWithApp(ModalInner);
    expect(bare.get('.modal-title h2').text()).toBe('');
  });

  it('only reports close: an owner that ignores it keeps the dialog open', async () => {
    const Owner = defineComponent({
      // The outer function is setup and the inner one the render function it returns. `show` is a
      // constant and close has no listener, so nothing in this owner can react to the event.
      setup: () => () =>
        h(Modal, { show: true }, () =>
          h(ModalInner, null, { body: () => h('p', { class: 'kept' }, 'still here') }),
        ),
    });
    const wrapper = mountWithApp(Owner);
    const close = wrapper.get('button[aria-label="Close"]');
    await close.trigger('click');
    await close.trigger('click');
    // One empty array per tap: the event fires each time and carries no arguments.
    expect(wrapper.findComponent(ModalInner).emitted('close')).toEqual([[], []]);
    expect(wrapper.find('.kept').exists()).toBe(true);
  });

  it('takes the focus when it opens', () => {
    // An element outside the document cannot take the focus, so this mount needs attachTo; a
    // detached one would leave document.activeElement on the body.
    const wrapper = mount(ModalInner, { attachTo: document.body, global: { plugins: appPlugins() } });
    expect(document.activeElement).toBe(wrapper.get('[role="dialog"]').element);
  });
});

describe('loader', () => {
  it('covers the screen with three bars and "Please wait..." while shown', async () => {
    const wrapper = mountWithApp(Loader, { props: { show: true } });
    expect(wrapper.find('.modal-mask').exists()).toBe(true);
    expect(wrapper.findAll('.bar')).toHaveLength(3);
    expect(wrapper.get('[role="status"]').text()).toBe('Please wait...');
    // Hiding has to take the mask away as well, since a mask left behind would go on covering the
    // screen.
    await wrapper.setProps({ show: false });
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
  });
});

describe('password-input', () => {
  // The icon is told by its SVG path data, which is compared with the constants of the icon
  // package.
  const iconPath = (wrapper: ReturnType<typeof mount>) => wrapper.get('button path').attributes('d');

  it('starts hidden and toggles between the open and the crossed-out eye', async () => {
    const wrapper = mountWithApp(PasswordInput, { props: { modelValue: 'secret', placeholder: 'Password' } });
    const field = wrapper.get('input');
    expect(field.attributes('type')).toBe('password');
    expect(field.element.value).toBe('secret');
    expect(field.attributes('placeholder')).toBe('Password');
    // Icon and label both name what a tap will do, not the present state: a hidden password shows
    // the open eye with "Show password", a visible one the crossed-out eye with "Hide password".
    expect(iconPath(wrapper)).toBe(mdiEye);
    expect(wrapper.get('button').attributes('aria-label')).toBe('Show password');

    await wrapper.get('button').trigger('click');
    expect(field.attributes('type')).toBe('text');
    expect(iconPath(wrapper)).toBe(mdiEyeOff);
    expect(wrapper.get('button').attributes('aria-label')).toBe('Hide password');

    await wrapper.get('button').trigger('click');
    expect(field.attributes('type')).toBe('password');
    expect(iconPath(wrapper)).toBe(mdiEye);
  });

  it('reports the whole text on every keystroke', async () => {
    const wrapper = mountWithApp(PasswordInput, { props: { modelValue: '' } });
    const field = wrapper.get('input');
    // Setting the element's value and firing input imitates typing. The second event must be 'ab',
    // the full content, because the owner replaces its model with whatever arrives.
    for (const text of ['a', 'ab']) {
      field.element.value = text;
      await field.trigger('input');
    }
    expect(wrapper.emitted('update:modelValue')).toEqual([['a'], ['ab']]);
  });

  it('is hidden again when its dialog is closed and reopened', async () => {
    // The owner keeps `open` and the text, while whether the text is readable belongs to the
    // input. Closing the modal destroys the input and with it that choice, so the text survives
    // and the field comes back hidden.
    const Dialog = defineComponent({
      setup() {
        const open = ref(true);
        const password = ref('secret');
        return { open, password };
      },
      // The refs returned by setup are unwrapped on `this`, so the handlers read and assign plain
      // values without .value.
      render() {
        return h('div', [
          h('button', { class: 'toggle-dialog', onClick: () => (this.open = !this.open) }),
          h(Modal, { show: this.open }, () =>
            h(PasswordInput, {
              modelValue: this.password,
              'onUpdate:modelValue': (text: string) => (this.password = text),
            }),
          ),
        ]);
      },
    });
    const wrapper = mountWithApp(Dialog);
    await wrapper.get('.password-toggle').trigger('click');
    expect(wrapper.get('.password-field').attributes('type')).toBe('text');
    await wrapper.get('.toggle-dialog').trigger('click');
    // Makes sure the field was really removed; if it were merely out of sight, the reopened dialog
    // would keep the password readable.
    expect(wrapper.find('.password-field').exists()).toBe(false);
    await wrapper.get('.toggle-dialog').trigger('click');
    expect(wrapper.get('.password-field').attributes('type')).toBe('password');
    expect((wrapper.get('.password-field').element as HTMLInputElement).value).toBe('secret');
  });
});

describe('back-button', () => {
  it('goes one step back in the history', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/first', component: { render: () => null } },
        { path: '/second', component: { render: () => null } },
      ],
    });
    // Two visits are needed so that the history holds an entry to go back to.
    await router.push('/first');
    await router.push('/second');
    const wrapper = mount(BackButton, { global: { plugins: [router, createLocalisation()] } });
    expect(wrapper.attributes('aria-label')).toBe('Back');
    // Going back finishes some time after the click, so the test waits for the router's afterEach
    // hook. The hook is added before the click, otherwise the navigation could end unnoticed and
    // the wait never resolve.
    const arrived = new Promise<void>((resolve) => router.afterEach(() => resolve()));
    await wrapper.trigger('click');
    await arrived;
    expect(router.currentRoute.value.path).toBe('/first');
  });
});

describe('glowing-button', () => {
  it('runs its user’s action on a tap anywhere on it', async () => {
    const action = vi.fn();
    const wrapper = mount(GlowingButton, { attrs: { onClick: action }, slots: { default: 'Sync clock' } });
    expect(wrapper.text()).toBe('Sync clock');
    await wrapper.get('.label').trigger('click');
    await wrapper.get('.glow-ring').trigger('click');
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('Navbar and Footer', () => {
  it('shows the logo at the left and the screen’s icons at the right', () => {
    const wrapper = mountWithApp(Navbar, {
      slots: { default: '<a class="settings" aria-label="Settings">S</a>' },
    });
    expect(wrapper.get('img.logo').attributes('alt')).toBe('Quelmo logo');
    expect(wrapper.get('.navbar-actions .settings').text()).toBe('S');
  });

  it.each([
    ['en', 'version'],
    ['de', 'Version'],
    ['pl', 'wersja'],
  ])('reads the word for version in %s and the store’s version', async (language, word) => {
    const { store } = await createTestStore();
    const i18n = createLocalisation();
    expect(await switchLanguage(i18n.global, language)).toBe(true);
    const wrapper = mount(Footer, { global: { plugins: [[store, storeKey], i18n] } });
    await flushPromises();
    expect(wrapper.text()).toBe(`${word} ${APP_VERSION}`);
  });
});

describe('accessible names', () => {
  // A function and not a shared router, so each language starts with a history of its own.
  const router = () =>
    createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { render: () => null } }],
    });

  it.each([
    ['en', 'Back', 'On/off', 'Show password', 'Hide password', 'Quelmo logo', 'Start germination'],
    ['de', 'Zurück', 'Ein/Aus', 'Passwort anzeigen', 'Passwort verbergen', 'Quelmo-Logo', 'Keimung starten'],
    ['pl', 'Wstecz', 'Włącz/wyłącz', 'Pokaż hasło', 'Ukryj hasło', 'Logo Quelmo', 'Rozpocznij kiełkowanie'],
  ])('follow the language: %s', async (language, back, onOff, show, hide, logo, germinate) => {
    const i18n = createLocalisation();
    // Awaited before anything is mounted, so the names are already in the new language on the
    // first render. The result is checked too, because a refused switch would otherwise look like
    // wrong translations.
    expect(await switchLanguage(i18n.global, language)).toBe(true);
    const plugins = [i18n, router()];
    const named = (component: Component, props: Record<string, unknown> = {}) =>
      mount(component, { props, global: { plugins } });

    expect(named(BackButton).attributes('aria-label')).toBe(back);
    // The state is true here and false in the earlier switch test, yet the name is the same: on or
    // off is told by aria-checked alone.
    expect(named(OnOff, { state: true }).attributes('aria-label')).toBe(onOff);
    expect(named(Navbar).get('img').attributes('alt')).toBe(logo);
    expect(
      named(GerminationButton, { germinating: false, busy: false }).get('button').attributes('aria-label'),
    ).toBe(germinate);
    // One mounted input serves both checks, since the second name appears only after the tap has
    // made the password visible.
    const password = named(PasswordInput, { modelValue: '' });
    expect(password.get('button').attributes('aria-label')).toBe(show);
    await password.get('button').trigger('click');
    expect(password.get('button').attributes('aria-label')).toBe(hide);
  });
});

describe('ConfirmDialog with useConfirmation', () => {
  // Wires the dialog to useConfirmation as a screen would: `asking` drives `show`, and the
  // dialog's two events lead to `confirm` and `cancel`. The spy is returned with the wrapper, so a
  // test can see whether the action ran.
  function mountQuestion() {
    const action = vi.fn();
    const Owner = defineComponent({
      setup() {
        const { asking, ask, cancel, confirm } = useConfirmation(action);
        return () =>
          h('div', [
            h('button', { class: 'ask', onClick: ask }),
            h(ConfirmDialog, {
              show: asking.value,
              title: 'Remove?',
              message: 'Gone for good.',
              confirmLabel: 'Remove',
              danger: true,
              onConfirm: confirm,
              onCancel: cancel,
            }),
          ]);
      },
    });
    return { wrapper: mountWithApp(Owner), action };
  }

  it('acts only on its confirm button, once per question', async () => {
    const { wrapper, action } = mountQuestion();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    await wrapper.get('.ask').trigger('click');
    expect(wrapper.get('[role="dialog"]').text()).toContain('Gone for good.');
    const confirm = wrapper.get('[data-test="confirm"]');
    expect(confirm.classes()).toContain('danger-button');
    await confirm.trigger('click');
    // The button is held in a variable, so the second tap goes to the same element even though the
    // first has already answered the question. A quick double tap must not run the action twice.
    await confirm.trigger('click');
    await flushPromises();
    expect(action).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  // Both ways out, the secondary button and the close control of the dialog, have to lead to the
  // same cancel.
  it.each(['.secondary-button', '.modal-close'])('cancels without acting from %s', async (control) => {
    const { wrapper, action } = mountQuestion();
    await wrapper.get('.ask').trigger('click');
    await wrapper.get(control).trigger('click');
    // Flushed before the check, so that an action started late by a promise would still be caught.
    await flushPromises();
    expect(action).not.toHaveBeenCalled();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});

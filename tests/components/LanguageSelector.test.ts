/*
 * Mounts the language selector with a real localisation and checks the options it offers, what
 * choosing one does, and how it follows the current language. The list of languages comes in as a
 * prop, while the current language lives in the i18n instance, which the tests read and also
 * change directly. Choosing a language loads its catalogue asynchronously, so those tests wait for
 * the locale to change and then for the next render before they look at the options.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import LanguageSelector from '@/components/LanguageSelector.vue';
import { createLocalisation, discoverCatalogues, loadLocales, type Catalogue } from '@/locales/i18n';

// Every catalogue as the build compiles it, for a change of language made outside the selector.
const compiled = discoverCatalogues(
  import.meta.glob<Catalogue>('/src/locales/*.json', { import: 'default', eager: true }),
).catalogues;

/**
 * Without `catalogues` createLocalisation uses its own default; the test that sets the locale
 * directly passes the compiled ones instead.
 */
function mountSelector(languages: string[] = languageList(), catalogues?: Record<string, Catalogue>) {
  const i18n = createLocalisation(catalogues);
  const wrapper = mount(LanguageSelector, { props: { languages }, global: { plugins: [i18n] } });
  return { wrapper, i18n };
}

/**
 * loadLocales fills the array it is given, so the list has to be created first and returned
 * afterwards.
 */
function languageList(): string[] {
  const languages: string[] = [];
  loadLocales(languages);
  return languages;
}

function options(wrapper: ReturnType<typeof mountSelector>['wrapper']) {
  // `value` and `selected` are read from the DOM elements, so they reflect what the browser would
  // show and not just the rendered attributes.
  return wrapper.findAll('option').map((option) => ({
    value: option.element.value,
    text: option.text(),
    selected: option.element.selected,
  }));
}

describe('LanguageSelector', () => {
  it('offers the screen’s languages in order, each by its own name beside the current language’s, the current one selected', () => {
    const { wrapper } = mountSelector();
    expect(options(wrapper)).toEqual([
      { value: 'de', text: 'Deutsch — German', selected: false },
      { value: 'en', text: 'English', selected: true },
      { value: 'es', text: 'Español — Spanish', selected: false },
      { value: 'fr', text: 'Français — French', selected: false },
      { value: 'it', text: 'Italiano — Italian', selected: false },
      { value: 'pl', text: 'Polski — Polish', selected: false },
    ]);
  });

  it('choosing a language makes it current once its catalogue is there and reports it for storing', async () => {
    const { wrapper, i18n } = mountSelector();
    await wrapper.find('select').setValue('it');

    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('it'));
    // The locale changes first and the option texts follow with the next render.
    await wrapper.vm.$nextTick();
    // One event with one argument: the choice is reported exactly once.
    expect(wrapper.emitted('change')).toEqual([['it']]);
    expect(options(wrapper).map(({ text }) => text)).toEqual([
      'Deutsch — Tedesco',
      'English — Inglese',
      'Español — Spagnolo',
      'Français — Francese',
      'Italiano',
      'Polski — Polacco',
    ]);
    expect(options(wrapper).find(({ selected }) => selected)?.value).toBe('it');
  });

  it('follows a change of the current language made elsewhere', async () => {
    // All catalogues are passed in up front, because setting the locale directly skips the loading
    // that a choice in the selector starts.
    const { wrapper, i18n } = mountSelector(languageList(), compiled);
    i18n.global.locale.value = 'pl';
    await wrapper.vm.$nextTick();
    expect(options(wrapper).find(({ selected }) => selected)).toEqual({
      value: 'pl',
      text: 'Polski',
      selected: true,
    });
    // The change did not come from the selector, so it has nothing to report for storing.
    expect(wrapper.emitted('change')).toBeUndefined();
  });

  it('has an accessible name in the current language, and takes an id from the screen', async () => {
    const i18n = createLocalisation();
    const wrapper = mount(LanguageSelector, {
      props: { languages: languageList() },
      attrs: { id: 'language-selection' },
      global: { plugins: [i18n] },
    });
    const select = wrapper.find('select');
    expect(select.attributes('aria-label')).toBe('Language Selection');
    // The id given as a plain attribute has to land on the select element itself, where a label
    // can refer to it.
    expect(select.attributes('id')).toBe('language-selection');
    await select.setValue('de');
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('de'));
    await wrapper.vm.$nextTick();
    expect(select.attributes('aria-label')).toBe('Sprachauswahl');
  });

  it('goes on showing the language in use when the chosen one cannot be loaded', async () => {
    // "pt" is offered although it is not among the languages that have a catalogue, so loading it
    // fails.
    const { wrapper, i18n } = mountSelector(['en', 'pt']);
    const select = wrapper.find('select');
    await select.setValue('pt');
    await vi.waitFor(() => expect((select.element as HTMLSelectElement).value).toBe('en'));
    // One more turn of the event loop gives a late update the chance to show itself before the
    // final checks.
    await new Promise((settled) => setTimeout(settled));
    expect((select.element as HTMLSelectElement).value).toBe('en');
    expect(i18n.global.locale.value).toBe('en');
    expect(wrapper.emitted('change')).toBeUndefined();
  });

  it('shows no option before the screen has filled its list', () => {
    const { wrapper } = mountSelector([]);
    expect(wrapper.findAll('option')).toHaveLength(0);
  });
});

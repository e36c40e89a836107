import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import compat from 'eslint-plugin-compat';
import esx from 'eslint-plugin-es-x';
import { lintedEngines, sharedEcmaScriptEdition, unsupportedGlobalAttributes } from './supportedEngines.js';

/**
 * A name such as flat/no-new-in-es2023 yields 2023; any other name yields NaN, which is never
 * greater, so it drops out. With a shared edition of 2021, the sets for 2022 and later are merged
 * into one rules object.
 */
const newerEcmaScriptRules = Object.fromEntries(
  Object.keys(esx.configs)
    .filter((name) => Number(/^flat\/no-new-in-es(\d{4})$/.exec(name)?.[1]) > sharedEcmaScriptEdition())
    .flatMap((name) => Object.entries(esx.configs[name].rules ?? {}))
    // Syntax is the build's business: it rewrites class fields for the engines it targets.
    .filter(([rule]) => !/^es-x\/no-(class-|private-in$)/.test(rule)),
);
// `is` on <component> is Vue's own; start-up loads the inert polyfill where it is missing.
const handledAttributes = new Set(['is', 'inert']);
/**
 * Used twice below, because Vue templates write an attribute either plainly (`key`) or bound with
 * v-bind (`argument`), and separate rules catch the two.
 */
const ignoredAttributes = unsupportedGlobalAttributes()
  .filter((attribute) => !handledAttributes.has(attribute))
  .map((attribute) => ({
    attribute,
    message: `an engine in package.json's browserslist ignores "${attribute}"`,
  }));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-phone/**',
      'dist-e2e-*/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
  {
    // What runs in the phone's web view: only functions, methods and attributes its engines have.
    files: ['src/**/*.{ts,vue}'],
    // The browser platform serves only the development build, in current desktop Chromium.
    ignores: ['src/platform/browser/**'],
    plugins: { compat, 'es-x': esx },
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    settings: { browsers: lintedEngines(), lintAllEsApis: true },
    rules: {
      'compat/compat': 'error',
      ...newerEcmaScriptRules,
      'vue/no-restricted-static-attribute': [
        'error',
        ...ignoredAttributes.map(({ attribute, message }) => ({ key: attribute, message })),
      ],
      'vue/no-restricted-v-bind': [
        'error',
        ...ignoredAttributes.map(({ attribute, message }) => ({ argument: attribute, message })),
      ],
    },
  },
  {
    // The firmware update's runner and its steps hold no screen code: the session and the panel
    // turn what the runner tells into what the screen shows.
    files: ['src/firmware/**/*.ts'],
    ignores: ['src/firmware/bleOtaSession.ts', 'src/firmware/useBleOta.ts', 'src/firmware/lazyBleOta.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        ...['vue', 'vue-router', 'vue-i18n', 'vuex'].map((name) => ({
          name,
          message: 'the update runner holds no screen code; the session takes its events to the screen',
        })),
      ],
    },
  },
  {
    // Failures are Errors with a kind: nothing throws or rejects a bare string, object or undefined.
    files: ['src/**/*.{ts,vue}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
    },
  },
  {
    files: ['simulator/**', 'scripts/**', 'bench/**', 'tests/**'],
    rules: { 'no-console': 'off' },
  },
  prettier,
);

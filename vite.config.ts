import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import vueI18n from '@intlify/unplugin-vue-i18n/vite';
import { englishCataloguePartsPlugin } from './scripts/catalogueParts.ts';
import { contentSecurityPolicyPlugin, type Shell } from './scripts/contentSecurityPolicy.ts';
import { buildTarget } from './supportedEngines.js';

/** How the catalogues are compiled; the benches' bare app is built with the same. */
export const messageCompileOptions = {
  runtimeOnly: true,
  compositionOnly: true,
  fullInstall: false,
  strictMessage: false,
  escapeHtml: false,
  // Every message is precompiled at build time; the runtime needs no compiler.
  dropMessageCompiler: true,
};

/** The app's config for one shell; vite.phone.config.ts builds on the phone's. */
export function appConfig(shell: Shell): UserConfig {
  return {
    plugins: [
      vue(),
      contentSecurityPolicyPlugin(shell),
      englishCataloguePartsPlugin(fileURLToPath(new URL('./src/locales', import.meta.url))),
      vueI18n({
        include: [
          fileURLToPath(new URL('./src/locales/*.json', import.meta.url)),
          fileURLToPath(new URL('./src/locales/app/*.json', import.meta.url)),
          // The parts of the English catalogues ("?" stands for itself here).
          fileURLToPath(new URL('./src/locales/', import.meta.url)) + '**/en.json?part=*',
        ],
        ...messageCompileOptions,
      }),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    // The engines in package.json's browserslist.
    build: {
      target: buildTarget(),
      // Nothing in the page preloads modules; for the dynamic imports Vite's own loader falls back to
      // rel="preload" where an engine has no modulepreload, so the polyfill would only add weight.
      modulePreload: { polyfill: false },
      // What the first screen needs, in one file: it is fetched (and compressed) as one.
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] } } },
    },
  };
}

export default defineConfig(appConfig('browser'));

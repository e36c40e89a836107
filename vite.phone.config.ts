import { defineConfig, mergeConfig, type Plugin } from 'vite';
import { appConfig } from './vite.config.ts';
import { updateServerCheckPlugin } from './scripts/updateServerSetting.ts';
import { alertCheckRunnerPlugin } from './scripts/alertCheckRunner.ts';

const BROWSER_SHELL = '/src/app/main.ts';
const PHONE_SHELL = '/src/app/main.phone.ts';

/** The phone build serves the same page with the phone's shell in place of the browser's. */
function phoneShell(): Plugin {
  return {
    name: 'quelmo-phone-shell',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const script = `src="${BROWSER_SHELL}"`;
        if (!html.includes(script)) throw new Error(`index.html no longer loads ${BROWSER_SHELL}`);
        return html.replace(script, `src="${PHONE_SHELL}"`);
      },
    },
  };
}

const SECURE_STORAGE_WEB = '\0quelmo-secure-storage-web';

/**
 * The secure-storage plugin's web version keeps secrets in localStorage in the clear. The phone
 * build leaves it out: in its place stands one that refuses every use.
 */
function withoutClearTextSecrets(): Plugin {
  return {
    name: 'quelmo-without-clear-text-secrets',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromSecureStorage = importer
        ?.replaceAll('\\', '/')
        .includes('/@aparajita/capacitor-secure-storage/');
      return source === './web.js' && fromSecureStorage ? SECURE_STORAGE_WEB : undefined;
    },
    load(id) {
      if (id !== SECURE_STORAGE_WEB) return undefined;
      return `export class SecureStorageWeb {
  constructor() {
    throw new Error('the phone build keeps no passwords outside the Android keystore or the iOS keychain');
  }
}`;
    },
  };
}

// npm run build:phone: vite build --config vite.phone.config.ts --mode phone (reads .env.phone)
export default mergeConfig(
  appConfig('phone'),
  defineConfig({
    plugins: [phoneShell(), withoutClearTextSecrets(), alertCheckRunnerPlugin(), updateServerCheckPlugin()],
    build: { outDir: 'dist-phone' },
  }),
);

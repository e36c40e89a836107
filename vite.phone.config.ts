import { defineConfig, mergeConfig, type Plugin } from 'vite';
import viteConfig from './vite.config';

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

// npm run build:phone: vite build --config vite.phone.config.ts --mode phone (reads .env.phone)
export default mergeConfig(
  viteConfig,
  defineConfig({ plugins: [phoneShell()], build: { outDir: 'dist-phone' } }),
);

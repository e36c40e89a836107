/**
 * Runs every bench/*.bench.ts in turn (`npm run bench`). Each file is loaded through Vite's module
 * runner with the app's own config, so app modules resolve as in the build (the "@/" alias and the
 * build settings from .env). A bench file does its work when imported, or exports a default
 * async function that does it. Benchmarks are never part of the tests. Their ports come from one
 * range that BENCH_PORT_BASE moves (bench/freePort.ts).
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer, createServerModuleRunner } from 'vite';
import { BENCH_DEVICE_PORT } from './freePort';

const benchDirectory = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(benchDirectory)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();

// The sweep asks the boxes on the app's device port: in the benches' range too.
process.env.VITE_DEVICE_PORT = String(BENCH_DEVICE_PORT);

const server = await createServer({
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
});
const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });

let failed = 0;
try {
  for (const file of files) {
    console.log(`\n== ${file}`);
    try {
      const loaded = (await runner.import(`${benchDirectory}${file}`)) as { default?: unknown };
      if (typeof loaded.default === 'function') await (loaded.default as () => Promise<void>)();
    } catch (failure) {
      failed += 1;
      console.error(`${file} failed:`, failure);
    }
  }
} finally {
  await runner.close();
  await server.close();
}
process.exitCode = failed > 0 ? 1 : 0;

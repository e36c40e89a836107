/**
 * Builds for the size and start-up benchmarks: the app's production bundles (browser and phone
 * shells) and, in the same run, the bare app generated from ./template. All are built with the
 * project's own Vite into temporary folders that `removeBuilds` deletes.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import vueI18n from '@intlify/unplugin-vue-i18n/vite';
import { HEADERS_FILE, headersForEveryPath } from '../../scripts/staticHostHeaders';
import { messageCompileOptions } from '../../vite.config';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const templateDirectory = fileURLToPath(new URL('./template', import.meta.url));

export type BuildName =
  | 'app (browser shell)'
  | 'app (browser shell, policy in page)'
  | 'app (phone shell)'
  | 'app (one bundle)'
  | 'bare app';

export interface ModuleShare {
  /** An npm package, or a folder of the source tree. */
  group: string;
  /** Bytes of the module code in the initial chunks, after tree-shaking and before minifying. */
  renderedBytes: number;
}

export interface BuiltApp {
  name: BuildName;
  outDir: string;
  /** Files the page loads before it can start: entry script, module preloads, style sheets. */
  initialFiles: { path: string; kind: 'js' | 'css'; bytes: number; gzipBytes: number }[];
  initialModules: ModuleShare[];
}

const temporaryFolders: string[] = [];

function temporaryFolder(label: string): string {
  const folder = mkdtempSync(join(tmpdir(), `quelmo-bench-${label}-`));
  temporaryFolders.push(folder);
  return folder;
}

/**
 * Vite's build keeps a NODE_ENV that is already set, and the bench runner's dev server has set it
 * to development, which would give development bundles; so each build runs with it set to
 * production. `settings` are build settings (VITE_...) that win over the .env files for this build.
 */
async function productionBuild(
  run: () => Promise<unknown>,
  settings: Record<string, string> = {},
): Promise<void> {
  const changed = { NODE_ENV: 'production', ...settings };
  const before = Object.fromEntries(Object.keys(changed).map((name) => [name, process.env[name]]));
  Object.assign(process.env, changed);
  try {
    await run();
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

export function removeBuilds(): void {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** Package name for a file in node_modules, else its folder below the project (or template). */
function groupOf(moduleId: string, sourceRoot: string): string {
  const path = moduleId.split('?')[0] ?? moduleId;
  const marker = `node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at >= 0) {
    const parts = path.slice(at + marker.length).split(sep);
    return (parts[0]?.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
  }
  if (!path.startsWith(sourceRoot)) return path.replace(/^\0/, '(virtual) ');
  const folder = relative(sourceRoot, path).split(sep).slice(0, -1).join('/');
  return folder === '' ? '(root)' : `${folder}/`;
}

/** Records which modules end up in the chunks that the page loads at start. */
function initialModulesRecorder(sourceRoot: string, shares: Map<string, number>): Plugin {
  return {
    name: 'bench-initial-modules',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      const initial = new Set<string>();
      const visit = (fileName: string): void => {
        if (initial.has(fileName)) return;
        initial.add(fileName);
        const chunk = chunks.find((candidate) => candidate.fileName === fileName);
        for (const imported of chunk?.imports ?? []) visit(imported);
      };
      for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
      for (const chunk of chunks) {
        if (!initial.has(chunk.fileName)) continue;
        for (const [id, module] of Object.entries(chunk.modules)) {
          const group = groupOf(id, sourceRoot);
          shares.set(group, (shares.get(group) ?? 0) + module.renderedLength);
        }
      }
    },
  };
}

const INITIAL_TAG = /<(script|link)\b[^>]*>/g;

/** The files that index.html makes the browser fetch before the app can run. */
function initialFilesOf(outDir: string): BuiltApp['initialFiles'] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files: BuiltApp['initialFiles'] = [];
  for (const [tag, element] of Array.from(
    html.matchAll(INITIAL_TAG),
    (match) => [match[0], match[1]] as const,
  )) {
    const source = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!source || /^[a-z]+:/i.test(source)) continue;
    let kind: 'js' | 'css' | undefined;
    if (element === 'script' && /type="module"/.test(tag)) kind = 'js';
    else if (element === 'link' && /rel="modulepreload"/.test(tag)) kind = 'js';
    else if (element === 'link' && /rel="stylesheet"/.test(tag)) kind = 'css';
    if (!kind) continue;
    const content = readFileSync(join(outDir, source.replace(/^\//, '')));
    files.push({
      path: source,
      kind,
      bytes: content.length,
      gzipBytes: gzipSync(content, { level: 9 }).length,
    });
  }
  return files;
}

function sharesList(shares: Map<string, number>): ModuleShare[] {
  return [...shares.entries()]
    .map(([group, renderedBytes]) => ({ group, renderedBytes }))
    .sort((a, b) => b.renderedBytes - a.renderedBytes);
}

/**
 * The app's production build over its own config: the browser shell, or the phone shell. With
 * `oneBundle`, every lazily loaded module is inlined into the start bundle, as the app was built
 * before its device screens were split off.
 */
export async function buildProjectApp(
  shell: 'browser' | 'phone',
  options: { oneBundle?: boolean; settings?: Record<string, string> } = {},
): Promise<BuiltApp> {
  const outDir = temporaryFolder(options.oneBundle ? `${shell}-one-bundle` : shell);
  const shares = new Map<string, number>();
  await productionBuild(
    () =>
      build({
        root: projectRoot,
        configFile: join(projectRoot, shell === 'phone' ? 'vite.phone.config.ts' : 'vite.config.ts'),
        mode: shell === 'phone' ? 'phone' : 'production',
        logLevel: 'warn',
        plugins: [initialModulesRecorder(join(projectRoot, 'src'), shares)],
        build: {
          outDir,
          emptyOutDir: true,
          reportCompressedSize: false,
          ...(options.oneBundle ? { rolldownOptions: { output: { codeSplitting: false } } } : {}),
        },
      }),
    options.settings,
  );
  return {
    name: options.oneBundle
      ? 'app (one bundle)'
      : shell === 'phone'
        ? 'app (phone shell)'
        : 'app (browser shell)',
    outDir,
    initialFiles: initialFilesOf(outDir),
    initialModules: sharesList(shares),
  };
}

/**
 * The bare app, generated from the template into a temporary folder that borrows the project's
 * node_modules, and built with the same Vue and vue-i18n plugin options as the app.
 */
export async function buildBareApp(): Promise<BuiltApp> {
  const root = temporaryFolder('bare-source');
  cpSync(templateDirectory, root, { recursive: true });
  symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  const outDir = temporaryFolder('bare');
  const shares = new Map<string, number>();
  await productionBuild(() =>
    build({
      root,
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      plugins: [
        vue(),
        vueI18n({ include: [join(root, '*.json')], ...messageCompileOptions }),
        initialModulesRecorder(root, shares),
      ],
      build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
    }),
  );
  return {
    name: 'bare app',
    outDir,
    initialFiles: initialFilesOf(outDir),
    initialModules: sharesList(shares),
  };
}

export function initialGzipBytes(built: BuiltApp): { js: number; css: number; total: number } {
  const sum = (kind: 'js' | 'css') =>
    built.initialFiles
      .filter((file) => file.kind === kind)
      .reduce((total, file) => total + file.gzipBytes, 0);
  const js = sum('js');
  const css = sum('css');
  return { js, css, total: js + css };
}

/**
 * A copy of a browser build that carries its content security policy in a meta element, as the
 * phone shell's page does (a web view serving local files sends no headers), in place of the
 * `_headers` file a static host reads.
 */
export function withPolicyInPage(built: BuiltApp): BuiltApp {
  const outDir = temporaryFolder('policy-in-page');
  cpSync(built.outDir, outDir, { recursive: true });
  const headersFile = join(outDir, HEADERS_FILE);
  const policy = headersForEveryPath(readFileSync(headersFile, 'utf8'))['Content-Security-Policy'];
  if (policy === undefined) throw new Error(`${built.name} has no policy in its ${HEADERS_FILE}`);
  rmSync(headersFile);
  const page = join(outDir, 'index.html');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}">`;
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head>\n    ${meta}`));
  return { ...built, name: 'app (browser shell, policy in page)', outDir };
}

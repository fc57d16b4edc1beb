/**
 * Finishes a built app for slow networks. First the page gets a small script that names the
 * first screen's own code (`<link rel="modulepreload">`, chunks read from the build's stats.json)
 * as soon as it runs, so the browser fetches that code alongside the first bundle instead of one
 * lazy import after another; which screen comes first depends on the stored session, so the
 * script decides. Then a Brotli (`.br`) and a gzip (`.gz`) copy is written beside every text
 * file, so the service hands out ready-made compressed files and does no compression work per
 * request. A copy that would not be smaller is left out; the plain file is then served as it is.
 *
 *   tsx tools/precompress.ts [dir] [--configuration name]
 *
 * dir defaults to dist/app; stats.json is looked for in dir and above. The configuration is the
 * one the app was built with (default: the workspace's), for the API origin the script calls.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { ENDPOINT_PATHS } from '../src/app/core/api/endpoints.js';
import { FIRST_CALLS, START_REPLIES, firstTab } from '../src/app/core/api/first-screen.js';

/** The route files each first screen loads, by the name the start script gives that screen. */
export const FIRST_SCREENS = {
  welcome: ['src/app/onboarding/welcome/welcome.page.ts'],
  'mobile-verify': ['src/app/onboarding/mobile-verify/mobile-verify.page.ts'],
  tab1: ['src/app/tabs.routes.ts', 'src/app/contests/market/tab1.page.ts'],
  tab2: ['src/app/tabs.routes.ts', 'src/app/home/dashboard/tab2.page.ts'],
} as const;

/** Code every start runs before its first screen: the web side of the stored keys' plugin. */
export const START_UP = ['node_modules/@capacitor/preferences/dist/esm/web.js'] as const;

interface Metafile {
  outputs: Record<string, { inputs?: Record<string, unknown>; imports: { path: string; kind: string }[] }>;
}

/** The chunks of these entry files and every chunk they import statically. */
export function chunksOf(meta: Metafile, entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of meta.outputs[name]?.imports ?? []) if (dep.kind === 'import-statement') visit(dep.path);
  };
  for (const entry of entries) {
    // By the module it holds, not by entry point: merged chunks keep their inputs' names only.
    const start = Object.keys(meta.outputs).find(
      (name) => name.endsWith('.js') && meta.outputs[name]?.inputs?.[entry] !== undefined,
    );
    if (!start) throw new Error(`the build has no chunk for ${entry}`);
    visit(start);
  }
  return [...seen];
}

type ChunkLists = Record<keyof typeof FIRST_SCREENS | 'startUp', string[]>;

/** What the start script asks the service and preloads besides code, for a signed-in start. */
export interface StartPlan {
  /** The API origin the build was made with; empty means the page's own. */
  apiOrigin: string;
  /** The first calls of each tab, as path and query after the service's base address. */
  calls: Record<'tab1' | 'tab2', string[]>;
  /** The languages with a translation file in assets/i18n. */
  languages: string[];
}

/**
 * The start script: picks the first screen as the start rule will (the stored token and the
 * terms agreed, read where Capacitor Preferences keeps them on the web) and preloads its chunks.
 * For a signed-in start it also sends that tab's first calls, leaving their replies where the
 * app takes them (`START_REPLIES`), and preloads the stored language's translation file: both
 * would otherwise wait until every chunk of the first bundle had arrived and run.
 */
export function startScript(lists: ChunkLists, plan: StartPlan): string {
  // The signed-in tab comes from the app's own start rule, its source written in as it stands.
  return `const lists = ${JSON.stringify(lists)};
const plan = ${JSON.stringify(plan)};
const firstTab = ${firstTab.toString()};
const stored = (key) => localStorage.getItem('CapacitorStorage.' + key);
const path = location.pathname.replace(/\\/+$/, '') || '/';
const start = path === '/' || path === '/welcome';
let screen = null;
let token = null;
let language = null;
try {
  const agreed = stored('welcomeSkip') === 'true';
  token = stored('access_token');
  language = stored('language');
  if (token) screen = firstTab(path, agreed);
  else if (start) screen = agreed ? 'mobile-verify' : 'welcome';
  else if (path === '/mobile-verify') screen = 'mobile-verify';
} catch {
  // No storage to read: the screens load their code as they are shown.
}
const link = (rel, href) => {
  const element = document.createElement('link');
  element.rel = rel;
  element.href = href;
  return element;
};
// All at once: one change to the page instead of one per chunk.
const links = [...lists.startUp, ...(screen ? lists[screen] : [])].map((href) => link('modulepreload', href));
if (plan.languages.includes(language)) {
  // Fetched by the app's translation loader: same address, no credentials, so this very reply.
  const file = link('preload', 'assets/i18n/' + language + '.json');
  file.as = 'fetch';
  file.crossOrigin = 'anonymous';
  links.push(file);
}
if (links.length) document.head.append(...links);
const sent = (globalThis.${START_REPLIES} = {});
if (token && (screen === 'tab1' || screen === 'tab2')) {
  const base = (plan.apiOrigin || location.origin).replace(/\\/+$/, '') + '/services/api/';
  for (const call of plan.calls[screen]) {
    const body = fetch(base + call, { headers: { Authorization: 'Bearer ' + token } })
      .then((reply) => (reply.ok ? reply.json() : null))
      .catch(() => null);
    sent[base + call] = { sentAt: Date.now(), body };
  }
}
`;
}

const START_SCRIPT_PREFIX = 'start-';

/**
 * V8's hint that every function of a file runs at start-up, as nearly all of the first view's
 * code does. V8 then compiles them all as it parses the file, instead of parsing each again and
 * compiling it the first time it is called: those one-by-one compiles were about a third of a
 * slow phone's main-thread work before the first contest card.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts the page itself loads. */
const pageScripts = (page: string) => [...page.matchAll(/(?:href|src)="([^"]+\.js)"/g)].map((m) => m[1]!);

/** Each first screen's chunks, and those of the code every start runs. */
function screenChunks(meta: Metafile): ChunkLists {
  return Object.fromEntries(
    Object.entries({ ...FIRST_SCREENS, startUp: START_UP }).map(([screen, entries]) => [
      screen,
      chunksOf(meta, entries),
    ]),
  ) as ChunkLists;
}

/** The chunks every first screen starts with: the page's own and each screen's. */
function firstViewChunks(page: string, meta: Metafile): string[] {
  // The start script (one statement list, run once) is made from these, after them.
  const initial = pageScripts(page).filter((chunk) => !chunk.startsWith(START_SCRIPT_PREFIX));
  return [...new Set([...initial, ...Object.values(screenChunks(meta)).flat()])];
}

/**
 * Marks the first view's chunks for eager compilation (the offline worker's list learns their
 * new hashes); returns the chunks changed.
 */
export function hintEagerCompile(dir: string, meta: Metafile): string[] {
  const changed = new Map<string, string>();
  for (const chunk of firstViewChunks(readFileSync(join(dir, 'index.html'), 'utf8'), meta)) {
    const path = join(dir, chunk);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(EAGER_COMPILE_HINT)) continue;
    const hinted = EAGER_COMPILE_HINT + code;
    writeFileSync(path, hinted);
    changed.set(chunk, hinted);
  }
  updateWorkerList(dir, changed);
  return [...changed.keys()];
}

/** The offline worker's list of files (ngsw.json), as far as this script reads and changes it. */
interface WorkerList {
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/**
 * The offline worker checks each file against its hash, so its list (ngsw.json) learns the
 * files changed after the build; new ones join the shell.
 */
function updateWorkerList(dir: string, files: Map<string, string>, added: readonly string[] = []): void {
  const workerList = join(dir, 'ngsw.json');
  if (!existsSync(workerList)) return;
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
  const list = JSON.parse(readFileSync(workerList, 'utf8')) as WorkerList;
  list.assetGroups.find((g) => g.name === 'shell')?.urls.push(...added.map((file) => `/${file}`));
  for (const [file, text] of files) list.hashTable[`/${file}`] = sha1(text);
  writeFileSync(workerList, JSON.stringify(list, null, 2));
}

/**
 * The screens a signed-in start opens on (Home, or the Market by its address), the code every
 * start runs, and what those screens load once shown (the toast that says a call failed, the
 * loading indicator, the pull-to-refresh gesture): what a start without a network needs, as
 * signing in needs the service anyway.
 */
const OFFLINE_START = [
  ...FIRST_SCREENS.tab1,
  ...FIRST_SCREENS.tab2,
  ...START_UP,
  'node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js',
  'node_modules/@ionic/angular/dist/standalone/providers/loading-controller.js',
  'node_modules/@ionic/core/components/ion-refresher.js',
  'node_modules/@ionic/core/components/ion-refresher-content.js',
];

/**
 * Moves the chunks of an offline start into the worker's shell, the group it fetches when it
 * installs; every other chunk stays in its lazy group and is cached as the app fetches it. It
 * fetches the shell one file after another, and on localhost answers no request of the app's
 * until it has them all: with every chunk in the shell, a player who opened the app again while
 * it was installing waited for all of them. Returns the chunks moved.
 */
export function prefetchOfflineStart(dir: string, meta: Metafile): string[] {
  const workerList = join(dir, 'ngsw.json');
  if (!existsSync(workerList)) return [];
  const list = JSON.parse(readFileSync(workerList, 'utf8')) as WorkerList;
  const shell = list.assetGroups.find((g) => g.name === 'shell');
  if (!shell) return [];
  const wanted = new Set(chunksOf(meta, OFFLINE_START).map((chunk) => `/${chunk}`));
  const moved: string[] = [];
  for (const group of list.assetGroups) {
    if (group === shell) continue;
    moved.push(...group.urls.filter((url) => wanted.has(url)));
    group.urls = group.urls.filter((url) => !wanted.has(url));
  }
  shell.urls.push(...moved);
  writeFileSync(workerList, JSON.stringify(list, null, 2));
  return moved.map((url) => url.slice(1));
}

/** Hash part of a file name, in the form the service's immutable caching rule knows. */
const nameHash = (text: string) =>
  BigInt(`0x${createHash('sha1').update(text).digest('hex').slice(0, 10)}`)
    .toString(36)
    .toUpperCase()
    .padStart(8, '0')
    .slice(-8);

/**
 * Writes the start script beside the page and loads it first thing, ahead of the first bundle;
 * the offline worker's list learns the new script and the page's new hash. Returns the script's
 * file name.
 */
export function addStartScript(dir: string, meta: Metafile, apiOrigin = ''): string {
  const pagePath = join(dir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  // What the page loads anyway needs no second mention.
  const initial = new Set(pageScripts(page));
  const lists = Object.fromEntries(
    Object.entries(screenChunks(meta)).map(([screen, chunks]) => [
      screen,
      chunks.filter((chunk) => !initial.has(chunk)),
    ]),
  ) as ChunkLists;
  const translations = join(dir, 'assets', 'i18n');
  const plan: StartPlan = {
    apiOrigin,
    calls: Object.fromEntries(
      Object.entries(FIRST_CALLS).map(([tab, calls]) => [
        tab,
        calls.map(([query, name]) => `${ENDPOINT_PATHS[name]}?${query}`),
      ]),
    ) as StartPlan['calls'],
    languages: existsSync(translations)
      ? readdirSync(translations)
          .filter((name) => name.endsWith('.json'))
          .map((name) => name.slice(0, -'.json'.length))
      : [],
  };
  const script = startScript(lists, plan);
  const file = `${START_SCRIPT_PREFIX}${nameHash(script)}.js`;
  const tag = `<script type="module" src="${file}" async fetchpriority="high"></script>`;
  if (page.includes(tag)) return file;
  writeFileSync(join(dir, file), script);
  const at = page.indexOf('<link rel="stylesheet"');
  const insertAt = at >= 0 ? at : page.indexOf('</head>');
  const next = page.slice(0, insertAt) + tag + page.slice(insertAt);
  writeFileSync(pagePath, next);
  updateWorkerList(
    dir,
    new Map([
      [file, script],
      ['index.html', next],
    ]),
    [file],
  );
  return file;
}

/** The build's stats.json, beside the app's files or one level up; none in the served folder is left. */
function takeStats(dir: string): Metafile | undefined {
  for (const path of [join(dir, 'stats.json'), join(dirname(dir), 'stats.json')]) {
    if (!existsSync(path)) continue;
    const meta = JSON.parse(readFileSync(path, 'utf8')) as Metafile;
    rmSync(path);
    return meta;
  }
  return undefined;
}

/** What the app ships as text; pictures and fonts are compressed already. */
const TEXT_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);

function textFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return textFiles(path);
    return TEXT_EXTENSIONS.has(extname(name).toLowerCase()) ? [path] : [];
  });
}

export interface Precompressed {
  files: number;
  plainBytes: number;
  brotliBytes: number;
}

export function precompress(dir: string): Precompressed {
  const total: Precompressed = { files: 0, plainBytes: 0, brotliBytes: 0 };
  for (const path of textFiles(dir)) {
    const plain = readFileSync(path);
    const br = brotliCompressSync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    const gz = gzipSync(plain, { level: 9 });
    if (br.length < plain.length) writeFileSync(`${path}.br`, br);
    if (gz.length < plain.length) writeFileSync(`${path}.gz`, gz);
    total.files += 1;
    total.plainBytes += plain.length;
    total.brotliBytes += Math.min(br.length, plain.length);
  }
  return total;
}

/**
 * The API origin a build configuration of the app was made with: from its environment file, as
 * angular.json swaps it in (the plain one when none is swapped). The default is the workspace's.
 */
export async function apiOriginOf(configuration?: string): Promise<string> {
  const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
  const workspace = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')) as {
    projects: Record<string, { architect: { build: BuildTarget } }>;
  };
  const build = workspace.projects['app']!.architect.build;
  const name = configuration ?? build.defaultConfiguration;
  const options = build.configurations[name];
  if (!options) throw new Error(`angular.json has no build configuration "${name}"`);
  const swapped = options.fileReplacements?.find((r) => r.replace === 'src/environments/environment.ts');
  const file = resolve(root, swapped?.with ?? 'src/environments/environment.ts');
  const { environment } = (await import(pathToFileURL(file).href)) as { environment: { apiOrigin: string } };
  return environment.apiOrigin;
}

interface BuildTarget {
  defaultConfiguration: string;
  configurations: Record<string, { fileReplacements?: { replace: string; with: string }[] }>;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { configuration: { type: 'string' } },
  });
  const dir = resolve(positionals[0] ?? 'dist/app');
  const meta = takeStats(dir);
  if (meta) {
    const hinted = hintEagerCompile(dir, meta);
    const file = addStartScript(dir, meta, await apiOriginOf(values.configuration));
    console.log(`first screens' code (${hinted.length} chunks, compiled eagerly) preloaded by ${file}`);
    const ahead = prefetchOfflineStart(dir, meta);
    console.log(`the offline worker fetches ahead ${ahead.length} chunks, for a start without a network`);
  }
  const { files, plainBytes, brotliBytes } = precompress(dir);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`precompressed ${files} files in ${dir}: ${kb(plainBytes)} -> ${kb(brotliBytes)} (br)`);
}

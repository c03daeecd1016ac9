// Whole-launcher figures through the real Chromium shell (headless) against the stand-in site: start-up to the
// sign-in page painted and to the library shown with a 1,200- and a 50,000-row catalog (cached from an earlier run,
// as a returning user has it: written the way each build writes a fetched catalog; so is the shell's compiled code,
// kept from one uncounted start of each build). The
// clock starts at the spawn of `node build/app/main.js` and stops by the pages' own clocks: the sign-in page's first
// contentful paint, the frame the signed-in library shows (the pages are found over the launcher's inspection
// port). The floor is bare Chromium started with the same flags showing a static page, timed by its first
// contentful paint the same way; alternating rounds (BENCH_ROUNDS, at least 5). BENCH_BEFORE names another build
// folder (with a package.json beside it) to run in the same rounds, for a before-and-after. Then the game-list
// search per keystroke with a 50,000-row catalog, typed into the launcher page.
import { EventEmitter } from 'node:events';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { main } from '../../app/main.js';
import { ChromiumShell } from '../../app/platform/shell/chromium.js';
import type { WebPage } from '../../app/platform/shell/index.js';
import { CONNECTION_ENV, writeConnectionFile } from '../../app/lib/core/dev-connection.js';
import { HOSTS } from '../../app/lib/core/settings.js';
import { startSite } from '../../standins/site/server.js';
import { DEMO_ACCOUNT } from '../../standins/site/identity.js';
import { INSPECT_PORT_ENV, launchBrowser as launchPersistent } from '../../app/platform/shell/chromium-launch.js';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { tempFolder } from '../../test/support/temp.js';
import { keystrokeTimes } from '../keystrokes.js';
import { serveForParent, startSiteProcess } from '../site-process.js';
import { line } from '../bench-rounds.js';
import { freePort, stopLauncher } from '../bench-launcher.js';

const SAMPLE = JSON.parse(readFileSync(new URL('../../app/catalog.json', import.meta.url), 'utf8')) as Array<Record<string, unknown>>;
const WORDS = ['super', 'mario', 'legend', 'dragon', 'quest', 'star', 'fighter', 'racing', 'world', 'ninja', 'castle', 'kart', 'soccer', 'dark', 'metal', 'zero'];

/** `rows` catalog rows made from the sample rows (their consoles, game addresses and covers), unique names. */
function catalog(rows: number): Array<Record<string, unknown>> {
  const usable = SAMPLE.filter((row) => String(row.romURL ?? '').startsWith('https://'));
  return Array.from({ length: rows }, (_, i) => {
    const row = usable[i % usable.length]!;
    const name = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 13) % WORDS.length]} ${i}`;
    // Each row needs its own game address: the catalog keeps one row per game file.
    const address = new URL(String(row.romURL));
    const ext = address.pathname.slice(address.pathname.lastIndexOf('.'));
    address.pathname = `${address.pathname.slice(0, address.pathname.lastIndexOf('/'))}/bench_${i}${ext}`;
    return { ...row, slug: `bench-${i}`, name, romURL: address.href };
  });
}

/** The stand-in site in a process of its own, as the real site is: its work is not the launcher's. */
const siteProcess = (catalogFile: string, connection: string) => startSiteProcess(fileURLToPath(import.meta.url), [catalogFile, connection]);

if (process.argv[2] === '--serve') {
  const site = await startSite();
  site.state.catalog = { body: readFileSync(process.argv[3]!, 'utf8') };
  writeConnectionFile(process.argv[4]!, { port: site.port, ca: site.certificate.ca, spki: site.certificate.spki });
  serveForParent(site);
  await new Promise(() => {});
}

const playwright = (page: WebPage): Page => (page as unknown as { page: Page }).page;

async function until(check: () => Promise<unknown> | unknown, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Run {
  shellReady: number;
  authAttached: number;
  signInRequested: number;
  signInLoaded: number;
  launcherPageLoaded: number;
  signInShown: number;
  started: number;
  libraryShown: number;
  afterSignIn: number;
  page: Page;
  close(): Promise<void>;
}

/** The launcher page shows the library to a signed-in user, with the rows of the bench's catalog (the page opens on
 * the library view, locked and with the shipped rows, before anyone signs in). */
const signedInLibrary = () =>
  document.body.dataset.view === 'library' && !document.body.classList.contains('locked') && document.querySelector('#grid .game-card[data-game^="bench-"]') !== null;

/** Waits until `page` shows `selector` and has drawn a frame since. */
async function painted(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { timeout: 120_000 });
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** The wall-clock time (ms since the epoch) now, on the same clock the pages' own times are read against. */
const wallClock = () => performance.timeOrigin + performance.now();

/** When `page` first painted its content, on the wall clock, read from the page's own paint timing: the moment
 * the user sees it, not when a watcher over the inspection port noticed. `selector` comes with the document (the
 * sign-in form and the static page both do), so that first paint shows it. */
async function paintedAt(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector, { timeout: 120_000 });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const read = () => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          if (paint) resolve(performance.timeOrigin + paint.startTime);
          return Boolean(paint);
        };
        if (!read()) new PerformanceObserver((_, observer) => read() && observer.disconnect()).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** When the launcher page first showed the signed-in library with the bench's rows, on the wall clock (checked in
 * the page at each frame). */
async function libraryShownAt(page: Page): Promise<number> {
  const shown = await page.waitForFunction(
    () =>
      document.body.dataset.view === 'library' &&
      !document.body.classList.contains('locked') &&
      document.querySelector('#grid .game-card[data-game^="bench-"]') !== null &&
      performance.timeOrigin + performance.now(),
    null,
    { timeout: 120_000, polling: 'raf' },
  );
  return (await shown.jsonValue()) as number;
}

/** Starts the launcher as `npm start` does over a base folder whose catalog cache holds `rows` rows. */
async function startLauncher(rows: number): Promise<Run> {
  const tmp = await tempFolder();
  const base = join(tmp.path, 'base');
  const rowsList = catalog(rows);
  mkdirSync(join(base, 'data'), { recursive: true });
  writeFileSync(join(base, 'data', 'catalog-cache.json'), JSON.stringify(rowsList));
  const connection = join(tmp.path, 'site.json');
  const site = await siteProcess(join(base, 'data', 'catalog-cache.json'), connection);
  const env = { ...process.env, QM_LAUNCHER_BASE: base, QM_LAUNCHER_TEST_SITE: HOSTS.website, [CONNECTION_ENV]: connection };

  const t0 = performance.now();
  const since = () => performance.now() - t0;
  const shell = new ChromiumShell({ env, headless: true, exitOnQuit: false, development: true, argv: [] });
  const launcher = (await main({ shell, env, processEvents: new EventEmitter() }))!;
  let shellReady = 0;
  let launcherPageLoaded = 0;
  let started = 0;
  void shell.whenReady().then(() => (shellReady = since()));
  void launcher.started.then(() => (started = since()));
  // The sign-in view's page, as soon as the shell has made it.
  await until(() => launcher.views.get('auth') && playwright(launcher.views.get('auth')!));
  const auth = playwright(launcher.views.get('auth')!);
  const authAttached = since();
  let signInRequested = 0;
  let signInLoaded = 0;
  auth.once('request', () => (signInRequested = since()));
  auth.once('domcontentloaded', () => (signInLoaded = since()));
  void until(() => launcher.window && playwright(launcher.window.page))
    .then(() => playwright(launcher.window!.page).waitForFunction(() => document.readyState === 'complete' && location.protocol === 'file:', null, { timeout: 120_000 }))
    .then(() => (launcherPageLoaded = since()));
  await painted(auth, '#email');
  const signInShown = since();
  await launcher.started;
  const window = launcher.window!;
  const page = playwright(window.page);
  // The sign-in is typed at machine speed: the figure is the launcher's, not the user's.
  await auth.fill('#email', DEMO_ACCOUNT.email);
  await auth.fill('#password', DEMO_ACCOUNT.password);
  const clicked = performance.now();
  await auth.click('button');
  await page.waitForFunction(signedInLibrary, null, {
    timeout: 120_000,
    polling: 'raf',
  });
  const libraryShown = since();
  return {
    shellReady,
    authAttached,
    signInRequested,
    signInLoaded,
    launcherPageLoaded,
    signInShown,
    started,
    libraryShown,
    afterSignIn: performance.now() - clicked,
    page,
    close: async () => {
      shell.quit();
      await launcher.catalogSync.refresh().catch(() => undefined);
      await shell.quitDone();
      await site.close();
      await tmp.cleanup();
    },
  };
}

const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

interface Spawned {
  signInShown: number;
  libraryShown: number;
}

/** What a returning user's data folder keeps between starts besides the catalog cache: the shell's compiled code,
 * one copy per build, carried from each run to the next. */
const CARRIED = join('data', 'browser', 'code-cache');
const carried = new Map<string, string>();
/** Writes `text` as data/catalog-cache.json the way `build` writes what a refresh fetched: through the build's own
 * catalog job where it has one (the normalised rows with their mark), else as the rows themselves. */
async function primeCache(build: string, data: string, text: string): Promise<void> {
  const file = join(data, 'catalog-cache.json');
  const module = join(build, 'app', 'lib', 'games', 'catalog-rows.js');
  if (existsSync(module)) {
    const { runCatalogJob } = (await import(pathToFileURL(module).href)) as {
      runCatalogJob(job: { kind: 'fetched'; bytes: Uint8Array; file: string; held: null }): { error?: string };
    };
    const result = runCatalogJob({ kind: 'fetched', bytes: Buffer.from(text), file, held: null });
    if (result.error === undefined) return;
  }
  writeFileSync(file, text);
}

/** Spawns `node <build>/app/main.js` over a base folder whose catalog cache holds `rows` rows, as a user starts it. */
async function spawnLauncher(build: string, rows: number): Promise<Spawned> {
  const tmp = await tempFolder();
  const base = join(tmp.path, 'base');
  mkdirSync(join(base, 'data'), { recursive: true });
  const kept = carried.get(build);
  if (kept && existsSync(kept)) cpSync(kept, join(base, CARRIED), { recursive: true });
  const siteCatalog = join(tmp.path, 'site-catalog.json');
  writeFileSync(siteCatalog, JSON.stringify(catalog(rows)));
  await primeCache(build, join(base, 'data'), readFileSync(siteCatalog, 'utf8'));
  const connection = join(tmp.path, 'site.json');
  const site = await siteProcess(siteCatalog, connection);
  const port = await freePort();
  const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', QM_LAUNCHER_BASE: base, QM_LAUNCHER_TEST_SITE: HOSTS.website, [CONNECTION_ENV]: connection, [INSPECT_PORT_ENV]: String(port) };
  const t0 = wallClock();
  const child = spawn(process.execPath, [join(build, 'app', 'main.js')], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = once(child, 'exit');
  try {
    let browser: import('playwright-core').Browser | null = null;
    await until(async () => (browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null)));
    const pageOf = (test: (url: string) => boolean) => browser!.contexts().flatMap((c) => c.pages()).find((p) => test(p.url()));
    let auth: Page | undefined;
    await until(() => (auth = pageOf((url) => url.includes('/launcher-auth'))));
    const signInShown = (await paintedAt(auth!, '#email')) - t0;
    await auth!.fill('#email', DEMO_ACCOUNT.email);
    await auth!.fill('#password', DEMO_ACCOUNT.password);
    await auth!.click('button');
    let page: Page | undefined;
    await until(() => (page = pageOf((url) => url.startsWith('file:') && url.endsWith('index.html'))));
    const libraryShown = (await libraryShownAt(page!)) - t0;
    await browser!.close().catch(() => undefined);
    return { signInShown, libraryShown };
  } finally {
    await stopLauncher(child, exited);
    await site.close();
    if (existsSync(join(base, CARRIED))) {
      const keep = carried.get(build) ?? join(await keepFolder(), String(carried.size));
      cpSync(join(base, CARRIED), keep, { recursive: true });
      carried.set(build, keep);
    }
    await tmp.cleanup();
  }
}

const keeping: { folder: { path: string; cleanup(): Promise<void> } | null } = { folder: null };
async function keepFolder(): Promise<string> {
  keeping.folder ??= await tempFolder();
  return keeping.folder.path;
}

/** Bare Chromium started the way the shell starts it (same flags, a fresh profile), showing a static page. */
async function bareChromium(): Promise<{ ready: number; shown: number }> {
  const tmp = await tempFolder();
  const t0 = wallClock();
  const context = await launchPersistent(join(tmp.path, 'profile'), { env: process.env, headless: true, switches: [] });
  const ready = wallClock() - t0;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<!doctype html><title>static</title><p id=x>ready</p>');
  const shown = (await paintedAt(page, '#x')) - t0;
  await context.close();
  await tmp.cleanup();
  return { ready, shown };
}

const ms = (value: number) => `${Math.round(value)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));

// Alternating rounds, so a noisy spell of the machine falls on both sides alike.
const BUILD = fileURLToPath(new URL('../../', import.meta.url));
const builds: Array<[string, string]> = [['', BUILD], ...(process.env.BENCH_BEFORE ? [[' (before)', process.env.BENCH_BEFORE] as [string, string]] : [])];
// BENCH_BEFORE_FIRST runs the other build first in each round, to see what the order itself weighs.
if (process.env.BENCH_BEFORE_FIRST) builds.reverse();
const bares: number[] = [];
const spawned: Record<string, Spawned[]> = {};
// One start of each build first, not counted: its data folder then carries what a returning user's has.
for (const [, build] of builds) await spawnLauncher(build, 1200);
for (let round = 0; round < ROUNDS; round += 1) {
  bares.push((await bareChromium()).shown);
  for (const rows of [1200, 50_000]) {
    for (const [label, build] of builds) {
      const run = await spawnLauncher(build, rows);
      (spawned[`${rows}${label}`] ??= []).push(run);
      console.log(`round ${round + 1}, ${rows} rows${label}: bare ${ms(bares.at(-1)!)}; sign-in page painted ${ms(run.signInShown)}, library shown ${ms(run.libraryShown)}`);
    }
  }
}
for (const rows of [1200, 50_000]) {
  for (const [label] of builds) {
    const runs = spawned[`${rows}${label}`]!;
    const size = rows.toLocaleString('en');
    console.log(line(`start-up to the sign-in page painted, ${size} rows${label}`, runs.map((r) => r.signInShown), bares, '<= 1.3x'));
    console.log(line(`start-up to the library shown, ${size} rows${label}`, runs.map((r) => r.libraryShown), bares, rows > 1200 ? '<= 2x' : '<= 1.6x'));
  }
}

const big = await startLauncher(50_000);
console.log(`start-up, 50,000-row catalog: library shown ${ms(big.libraryShown)}`);
// A user reads the screen a moment before typing; the page prepares its search words meanwhile.
await big.page.waitForTimeout(Number(process.env.BENCH_WAIT ?? 3000));
const times = await keystrokeTimes(big.page, 'super mario 4');
await big.close();
await keeping.folder?.cleanup();
const sorted = [...times].sort((a, b) => a - b);
console.log(
  `search per keystroke in the launcher, 50,000 rows: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, ` +
    `max ${sorted.at(-1)!.toFixed(1)} ms over ${times.length} keystrokes`,
);

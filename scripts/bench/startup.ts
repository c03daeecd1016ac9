// Whole-launcher figures through the real Chromium shell (headless) against the stand-in site, one run each:
// start-up to the library shown with a 1,200-row catalog (cached from an earlier run, as a returning user has
// it), against bare Chromium started and showing a static page; then the game-list search per keystroke with a
// 50,000-row catalog, typed into the launcher page.
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { main } from '../../app/main.js';
import { ChromiumShell } from '../../app/platform/shell/chromium.js';
import type { WebPage } from '../../app/platform/shell/index.js';
import { CONNECTION_ENV, writeConnectionFile } from '../../app/lib/core/dev-connection.js';
import { HOSTS } from '../../app/lib/core/settings.js';
import { startSite } from '../../standins/site/server.js';
import { DEMO_ACCOUNT } from '../../standins/site/identity.js';
import { launchBrowser } from '../../test/support/browser.js';
import { tempFolder } from '../../test/support/temp.js';
import { keystrokeTimes } from '../keystrokes.js';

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

const playwright = (page: WebPage): Page => (page as unknown as { page: Page }).page;

async function until(check: () => Promise<unknown> | unknown, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Run {
  windowReady: number;
  signInShown: number;
  libraryShown: number;
  page: Page;
  close(): Promise<void>;
}

/** Starts the launcher as `npm start` does over a base folder whose catalog cache holds `rows` rows. */
async function startLauncher(rows: number): Promise<Run> {
  const tmp = await tempFolder();
  const base = join(tmp.path, 'base');
  const rowsList = catalog(rows);
  mkdirSync(join(base, 'data'), { recursive: true });
  writeFileSync(join(base, 'data', 'catalog-cache.json'), JSON.stringify(rowsList));
  const site = await startSite();
  site.state.catalog = { body: JSON.stringify(rowsList) };
  const connection = join(tmp.path, 'site.json');
  writeConnectionFile(connection, { port: site.port, ca: site.certificate.ca, spki: site.certificate.spki });
  const env = { ...process.env, QM_LAUNCHER_BASE: base, QM_LAUNCHER_TEST_SITE: HOSTS.website, [CONNECTION_ENV]: connection };

  const t0 = performance.now();
  const shell = new ChromiumShell({ env, headless: true, exitOnQuit: false, development: true, argv: [] });
  const launcher = (await main({ shell, env, processEvents: new EventEmitter() }))!;
  let windowReady = 0;
  await launcher.started;
  const window = launcher.window!;
  const page = playwright(window.page);
  windowReady = performance.now() - t0;
  const auth = playwright(launcher.views.get('auth')!);
  await until(async () => (await auth.locator('#email').count()) > 0);
  const signInShown = performance.now() - t0;
  // The sign-in is typed at machine speed: the figure is the launcher's, not the user's.
  await auth.fill('#email', DEMO_ACCOUNT.email);
  await auth.fill('#password', DEMO_ACCOUNT.password);
  await auth.click('button');
  await page.waitForFunction(() => document.body.dataset.view === 'library' && document.querySelector('#grid .game-card') !== null, null, {
    timeout: 120_000,
    polling: 'raf',
  });
  const libraryShown = performance.now() - t0;
  return {
    windowReady,
    signInShown,
    libraryShown,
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

async function bareChromium(): Promise<number> {
  const t0 = performance.now();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto('data:text/html,<!doctype html><title>static</title><p id=x>ready</p>');
  await page.waitForSelector('#x');
  const shown = performance.now() - t0;
  await browser.close();
  return shown;
}

const ms = (value: number) => `${Math.round(value)} ms`;

const bare = await bareChromium();
const run = await startLauncher(1200);
const cards = await run.page.evaluate(() => document.querySelectorAll('#grid .game-card').length);
await run.close();
console.log(
  `start-up, 1,200-row catalog: window ready ${ms(run.windowReady)}, sign-in page shown ${ms(run.signInShown)}, ` +
    `library shown (after a machine-speed sign-in) ${ms(run.libraryShown)} with ${cards} cards; ` +
    `bare Chromium started and showing a static page ${ms(bare)}; ratio to the sign-in page ${(run.signInShown / bare).toFixed(2)}`,
);

const big = await startLauncher(50_000);
console.log(`start-up, 50,000-row catalog: library shown ${ms(big.libraryShown)}`);
// A user reads the screen a moment before typing; the page prepares its search words meanwhile.
await big.page.waitForTimeout(Number(process.env.BENCH_WAIT ?? 3000));
const times = await keystrokeTimes(big.page, 'super mario 4');
await big.close();
const sorted = [...times].sort((a, b) => a - b);
console.log(
  `search per keystroke in the launcher, 50,000 rows: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, ` +
    `max ${sorted.at(-1)!.toFixed(1)} ms over ${times.length} keystrokes`,
);

// Launcher page figures in headless Chromium with a fake bridge: the library's first cards with a 1,200-row
// catalog against a bare static page in the same browser, and the library search per key press over 50,000 and
// 200,000 rows against a bare page with one input, each key press to the next painted frame, alternating.
// BENCH_BEFORE names another build folder (its page/ beside it) whose page runs in the same rounds.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, offlineContext } from '../../test/support/browser.js';
import { baseState, game, openLauncherPage } from '../../test/support/launcher-page.js';
import { alternate, line, ROUNDS } from '../bench-rounds.js';

const SYSTEMS = ['snes', 'nds', 'genesis', 'n64', 'ps1', 'gbc', 'gba', 'gb', 'gamegear', 'nes', 'ps2', 'psp'];
const WORDS = ['super', 'mario', 'legend', 'dragon', 'quest', 'star', 'fighter', 'racing', 'world', 'ninja', 'castle', 'kart', 'soccer', 'dark', 'metal', 'zero'];

function catalog(rows: number) {
  return Array.from({ length: rows }, (_, i) => {
    const name = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 13) % WORDS.length]} ${i}`;
    return game(`g-${i}`, { name, system: SYSTEMS[i % SYSTEMS.length], cover: `https://delivery.quillmar.example/covers/${i}.png` });
  });
}

type Kind = '1 letter' | '2 letters' | 'longer' | 'backspace';
const KINDS: Kind[] = ['1 letter', '2 letters', 'longer', 'backspace'];
const TYPED = 'mario kart 4';

/** Key press (the event's own time stamp) to the frame after it, recorded by the page. */
async function armTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyTimes: number[] };
    w.__keyTimes = [];
    document.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__keyTimes.push(performance.now() - start), 0));
      },
      true,
    );
  });
}

/** Types the query and backspaces it away, key by key: times by kind of query. */
async function typeAndErase(page: Page): Promise<Record<Kind, number[]>> {
  const out: Record<Kind, number[]> = { '1 letter': [], '2 letters': [], longer: [], backspace: [] };
  await page.focus('#search');
  const press = async (key: string, kind: Kind) => {
    const count = await page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes.length);
    await page.keyboard.press(key);
    await page.waitForFunction((n) => (window as unknown as { __keyTimes: number[] }).__keyTimes.length > n, count, { polling: 'raf' });
    out[kind].push(await page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes.at(-1)!));
  };
  for (let i = 0; i < TYPED.length; i += 1) await press(TYPED[i]!, i === 0 ? '1 letter' : i === 1 ? '2 letters' : 'longer');
  for (let i = 0; i < TYPED.length; i += 1) await press('Backspace', 'backspace');
  return out;
}

const builds: Array<[string, string | undefined]> = [
  ['', undefined],
  ...(process.env.BENCH_BEFORE ? [[' (before)', pathToFileURL(join(process.env.BENCH_BEFORE, 'page', 'index.html')).href] as [string, string]] : []),
];

const browser = await launchBrowser();
try {
  // Start-up of the page alone: load to the first card drawn, against a static page.
  const small = catalog(1200);
  const shown = (pageUrl: string | undefined) => async () => {
    const t0 = performance.now();
    const view = await openLauncherPage(browser, { state: baseState({ games: small }), pageUrl });
    await view.page.waitForSelector('#grid .game-card');
    const ms = performance.now() - t0;
    await view.close();
    return ms;
  };
  const times = await alternate({
    ...Object.fromEntries(builds.map(([label, url]) => [`library${label}`, shown(url)])),
    bare: async () => {
      const context = await offlineContext(browser);
      const page = await context.newPage();
      const t1 = performance.now();
      await page.goto('data:text/html,<!doctype html><title>static</title><p id=x>ready</p>');
      await page.waitForSelector('#x');
      const ms = performance.now() - t1;
      await context.close();
      return ms;
    },
  });
  for (const [label] of builds) {
    console.log(line(`page only: library shown, 1,200 rows (no shell)${label}`, times[`library${label}`]!, times.bare!, 'none (the whole start-up is the startup bench)'));
  }

  // The floor: a bare page with one input, typed the same way.
  const context = await offlineContext(browser);
  const bare = await context.newPage();
  await bare.goto('data:text/html,<!doctype html><title>bare</title><input id=search>');
  await armTimer(bare);
  const sizes = (process.env.BENCH_SEARCH_SIZES ?? '50000,200000').split(',').map(Number);
  const views = [];
  for (const size of sizes) {
    const games = catalog(size);
    for (const [label, pageUrl] of builds) {
      const view = await openLauncherPage(browser, { state: baseState({ games }), pageUrl });
      await view.page.waitForSelector('#grid .game-card', { timeout: 120_000 });
      // A user reads the screen a moment before typing; the page prepares its search words meanwhile.
      await view.page.waitForTimeout(Number(process.env.BENCH_WAIT ?? 3000));
      await armTimer(view.page);
      views.push({ key: `${size}${label}`, size, label, view });
    }
  }
  const floor: Record<Kind, number[]> = { '1 letter': [], '2 letters': [], longer: [], backspace: [] };
  const found = new Map(views.map(({ key }) => [key, { '1 letter': [], '2 letters': [], longer: [], backspace: [] } as Record<Kind, number[]>]));
  for (let round = 0; round < ROUNDS; round += 1) {
    const bareRound = await typeAndErase(bare);
    for (const kind of KINDS) floor[kind].push(...bareRound[kind]);
    for (const { key, view } of views) {
      const got = await typeAndErase(view.page);
      for (const kind of KINDS) found.get(key)![kind].push(...got[kind]);
    }
  }
  console.log(`search: "${TYPED}" typed and erased key by key, ${ROUNDS} rounds, alternating with a bare page with one input`);
  for (const { key, size, label } of views) {
    for (const kind of KINDS) {
      const values = found.get(key)![kind];
      // Floors and figures pair by position within a round's keys of the same kind.
      const goal = size > 50_000 ? 'median <= 16.7 ms' : 'median <= 16.7 ms, max <= 50 ms';
      console.log(line(`search key press to frame, ${size.toLocaleString('en')} rows, ${kind}${label}`, values, floor[kind], `${goal}; max ${Math.max(...values).toFixed(1)} ms`));
    }
  }
  for (const { view } of views) await view.close();
  await context.close();
} finally {
  await browser.close();
}

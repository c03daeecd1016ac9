// Launcher page figures in headless Chromium with a fake bridge: the library's first cards with a 1,200-row
// catalog against a bare static page in the same browser, and the game-list search per keystroke over 50,000
// rows.
import { launchBrowser, offlineContext } from '../../test/support/browser.js';
import { keystrokeTimes } from '../keystrokes.js';
import { baseState, game, openLauncherPage } from '../../test/support/launcher-page.js';

const SYSTEMS = ['snes', 'nds', 'genesis', 'n64', 'ps1', 'gbc', 'gba', 'gb', 'gamegear', 'nes', 'ps2', 'psp'];
const WORDS = ['super', 'mario', 'legend', 'dragon', 'quest', 'star', 'fighter', 'racing', 'world', 'ninja', 'castle', 'kart', 'soccer', 'dark', 'metal', 'zero'];

function catalog(rows: number) {
  return Array.from({ length: rows }, (_, i) => {
    const name = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 13) % WORDS.length]} ${i}`;
    return game(`g-${i}`, { name, system: SYSTEMS[i % SYSTEMS.length], cover: `https://delivery.quillmar.example/covers/${i}.png` });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const browser = await launchBrowser();
try {
  // Start-up: page load to the first card drawn, against a static page, five runs each.
  const shown: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const t0 = Date.now();
    const view = await openLauncherPage(browser, { state: baseState({ games: catalog(1200) }) });
    await view.page.waitForSelector('#grid .game-card');
    shown.push(Date.now() - t0);
    await view.close();
    const context = await offlineContext(browser);
    const page = await context.newPage();
    const t1 = Date.now();
    await page.goto('data:text/html,<!doctype html><title>static</title><p id=x>ready</p>');
    await page.waitForSelector('#x');
    bare.push(Date.now() - t1);
    await context.close();
  }
  console.log(`library shown, 1,200 rows: median ${median(shown)} ms (bare static page ${median(bare)} ms; page only, no shell)`);

  // Search: one keystroke at a time over 50,000 rows, measured from the input event to the next frame.
  const view = await openLauncherPage(browser, { state: baseState({ games: catalog(50_000) }) });
  await view.page.waitForSelector('#grid .game-card', { timeout: 120_000 });
  // A user reads the screen a moment before typing; the page prepares its search words meanwhile.
  await view.page.waitForTimeout(Number(process.env.BENCH_WAIT ?? 3000));
  const times = await keystrokeTimes(view.page, 'super mario 4');
  await view.close();
  console.log(`search per keystroke, 50,000 rows: median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`);
} finally {
  await browser.close();
}

/*
 * Drives the launcher page through a made-up library of twenty games and saves screenshots of it.
 * One state builder feeds both tests, and its slug ids are what the clicks select by. Each picture
 * is taken before the assertions that follow it, so a failing run still leaves an image to look
 * at. Page errors collect on the view and are checked before it closes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../../support/browser.js';
import { baseState, game, openLauncherPage } from '../../support/launcher-page.js';

export const SCREENSHOTS = join(process.cwd(), 'test-output');

/**
 * The position in this list matters: index 1 becomes the favourite, index 7 has no cover, and
 * indexes 0, 5, 10 and 15 get a local file and a play time.
 */
const TITLES: [string, string][] = [
  ['snes', 'Super Mario World'], ['snes', 'Chrono Trigger'], ['snes', 'Donkey Kong Country'], ['snes', 'Secret of Mana'],
  ['ps2', 'Tekken Tag Tournament'], ['ps2', 'Shadow of the Colossus'], ['gamecube', 'Wind Waker'], ['3ds', 'Kart Seven'],
  ['genesis', 'Sonic the Hedgehog 2'], ['genesis', 'Streets of Rage 2'], ['gba', 'Golden Sun'], ['gba', 'Metroid Fusion'],
  ['nds', 'Advance Wars Dual Strike'], ['ps1', 'Crash Bandicoot'], ['ps1', 'Symphony of the Night'], ['n64', 'Star Fox 64'],
  ['arcade', 'Metal Slug X'], ['gbc', 'Link Awakening DX'], ['nes', 'Mega Man 2'], ['neogeo', 'King of Fighters 98'],
];

export function sampleState(language = 'en') {
  // The id is the lower-cased name with each run of other characters turned into one dash, so
  // 'Tekken Tag Tournament' becomes 'tekken-tag-tournament', which the dialog test clicks.
  const games = TITLES.map(([system, name], i) =>
    game(name.toLowerCase().replace(/[^a-z0-9]+/g, '-'), {
      name,
      system,
      cover: i === 7 ? '' : `https://delivery.quillmar.example/covers/${encodeURIComponent(name.replace(/ /g, '-'))}.png`,
      file: i % 5 === 0 ? `C:\\Games\\${name}.sfc` : null,
      lastPlayed: i % 5 === 0 ? 1_700_000_000_000 + i : undefined,
    }),
  );
  return baseState({ games, favorites: [games[1]!.id], language });
}

test('the library looks right at the default and the minimum window size', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const size of [{ width: 1320, height: 850 }, { width: 980, height: 660 }]) {
    const view = await openLauncherPage(browser, { state: sampleState(), viewport: size, coverHosts: ['delivery.quillmar.example'] });
    await view.page.waitForSelector('.game-card');
    // An image counts as complete even when it failed to load, so this waits for loading to end,
    // not for success.
    await view.page.waitForFunction(() => [...document.querySelectorAll('.game-card img')].slice(0, 8).every((img) => (img as HTMLImageElement).complete));
    await view.page.waitForTimeout(1800);
    const file = join(SCREENSHOTS, `library-${size.width}x${size.height}.png`);
    await view.page.screenshot({ path: file });
    // Equal widths pass; only content wider than the window counts as overflow.
    const overflow = await view.page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    assert.equal(overflow, false, `no sideways scrolling at ${size.width}x${size.height}`);
    assert.deepEqual(view.errors, []);
    await view.close();
  }
});

test('the other screens and the game dialog hold together at the minimum size', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  mkdirSync(SCREENSHOTS, { recursive: true });
  const size = { width: 980, height: 660 };
  const state = sampleState('en');
  const view = await openLauncherPage(browser, { state, viewport: size, coverHosts: ['delivery.quillmar.example'] });
  const page = view.page;
  await page.waitForSelector('.game-card');
  await page.click('[data-game="tekken-tag-tournament"] .cover-button');
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, 'dialog-980x660.png') });
  await page.click('#gameDialog [data-close]');
  await view.push('view', 'settings');
  await page.waitForTimeout(900);
  await page.screenshot({ path: join(SCREENSHOTS, 'settings-980x660.png') });
  const games = (state as { games: { id: string }[] }).games;
  // Each push spreads the original state, so the signed-out push further down does not carry this
  // running game along.
  await view.push('state', { ...state, running: { ...games[0], pid: 4 }, embedded: { ready: false } });
  await view.push('view', 'game');
  await page.waitForTimeout(900);
  await page.screenshot({ path: join(SCREENSHOTS, 'game-980x660.png') });
  await view.push('state', { ...state, account: null });
  await view.push('view', 'auth');
  await page.screenshot({ path: join(SCREENSHOTS, 'locked-980x660.png') });
  assert.deepEqual(view.errors, []);
  // Violations are asked of the open page, so this has to come before the close.
  assert.deepEqual(await view.violations(), []);
  await view.close();
});

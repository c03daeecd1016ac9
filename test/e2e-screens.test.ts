// Every screen and card as a newcomer meets them, in the launcher started as `npm start` starts it (real modules,
// stand-in site and emulators, real Chromium): in English, Portuguese and Spanish, at the default and the minimum
// window size. Each one is photographed to test-output/screens/, read out for texts of another language, and
// measured for controls that are cut, overlapping or left in the browser's own look.
import { test } from 'node:test';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Language } from '../app/ui/shared/i18n.js';
import { addSampleGame } from '../standins/site/delivery.js';
import { launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';
import { languageWalk, layoutFaults, settle } from './support/language-walk.js';

const OUTPUT = fileURLToPath(new URL('../../test-output/screens/', import.meta.url));
const SIZES = [{ width: 1320, height: 850 }, { width: 980, height: 660 }] as const;
const LANGUAGES: Language[] = ['en', 'pt', 'es'];
const GAME = { slug: 'cobalt-kart', key: 'roms/gamecube/cobalt_kart.rvz' };

test('every screen and card reads in the chosen language and holds together at both window sizes', async (t) => {
  const { launcher, site } = await launcherOnSite(t);
  const window = launcher.window!;
  const page = playwright(window.page);
  // The BIOS card's PS3 detail is shown as the main process wrote it (in Portuguese, in every language).
  const shownData = () =>
    page.evaluate(() => [(document.querySelector('#biosSettings [data-system="ps3"] .bios-state')?.textContent ?? '').split(' · ').slice(1).join(' · ')]);
  const walk = languageWalk({ launcher, site, page, output: OUTPUT, shownData });
  const { check, faults } = walk;
  const go = async (view: string) => {
    await page.click(`.nav button[data-view="${view}"]`);
    await waitFor(async () => (await page.evaluate(() => document.body.dataset.view)) === view, `the ${view} view`);
  };

  // Before sign-in: the locked launcher window.
  await waitFor(() => page.locator('.lockbar').isVisible(), 'the sign-in bar');
  await page.screenshot({ path: join(OUTPUT, 'locked-1320x850.png') });
  await signIn(launcher);
  await waitFor(() => page.locator('#grid .game-card').count().then((n) => n >= 10), 'the catalog cards');
  // The cards as a newcomer leaves them: the emulator updates checked, the other installed emulators unfolded.
  await go('settings');
  await page.click('#emulatorUpdates button.primary');
  await waitFor(() => page.locator('#emulatorUpdates .update-row').count(), 'the emulator update rows');
  await page.evaluate(() => document.querySelector<HTMLDetailsElement>('#nativeEmulators details')?.setAttribute('open', ''));

  for (const language of LANGUAGES) {
    await page.selectOption('#language', language);
    await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === language, `the page in ${language}`);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const at = `${language}-${size.width}x${size.height}`;
      await go('library');
      await check(`library-${at}`, language, '#library');
      await page.locator('#grid .game-card .cover-button').first().click();
      await waitFor(() => page.locator('#gameDialog[open]').count(), 'the game dialog');
      await check(`game-dialog-${at}`, language, '#gameDialog');
      await page.click('#gameDialog [data-close]');
      await page.click('#import');
      await waitFor(() => page.locator('#importDialog[open]').count(), 'the local ROM dialog');
      await check(`import-dialog-${at}`, language, '#importDialog');
      await page.click('#importDialog [data-close]');

      await go('repositories');
      await waitFor(() => page.locator('#repositories .repo-head').count(), 'the repositories screen');
      await check(`repositories-${at}`, language, '#repositories');

      await go('multiplayer');
      await waitFor(() => page.locator('#multiplayerPanel [data-mp-view="home"], #multiplayerPanel[data-mp-view="home"]').count(), 'the multiplayer home');
      await check(`multiplayer-${at}`, language, '#multiplayerPanel');
      for (const system of ['3ds', 'ps2']) {
        const tab = page.locator(`#multiplayerPanel [data-system="${system}"]`).first();
        if (await tab.count()) {
          await tab.click();
          await check(`multiplayer-${system}-${at}`, language, '#multiplayerPanel');
        }
      }
      const gamecube = page.locator('#multiplayerPanel [data-system="gamecube"]').first();
      if (await gamecube.count()) await gamecube.click();
      for (const way of ['lan', 'local', 'online']) {
        await page.click(`#multiplayerPanel [data-mp-intent="${way}"]`);
        if (way !== 'online') await check(`multiplayer-${way}-${at}`, language, '#multiplayerPanel');
      }

      await go('settings');
      await waitFor(() => page.locator('#biosSettings .bios-row').count(), 'the BIOS rows');
      const cards = await page.evaluate(() =>
        [...document.querySelectorAll('#settings > .card, #settings > section, #settings > div[id]')]
          .filter((el) => (el as HTMLElement).checkVisibility?.() && el.id)
          .map((el) => el.id),
      );
      for (const id of cards) {
        // The card's top at the top of the content area, as a user scrolling to it sees it.
        await page.evaluate((target) => {
          document.getElementById(target)!.scrollIntoView({ block: 'start' });
          // The sticky settings bar covers the top of the content area.
          const bar = document.getElementById('settingsNav');
          if (bar) document.querySelector('.content')!.scrollTop -= bar.getBoundingClientRect().height + 8;
        }, id);
        await settle(page);
        await page.screenshot({ path: join(OUTPUT, `card-${id}-${at}.png`) });
        for (const fault of await layoutFaults(page, `#${id}`)) faults.push(`card ${id} ${at}: ${fault}`);
      }
      await check(`settings-${at}`, language, '#settings');
    }
  }
  // A game played embedded: the game view in each language and size.
  addSampleGame(site, GAME.key, 4 * 1024 * 1024);
  await go('library');
  await page.locator(`[data-game="${GAME.slug}"] .cover-button`).click();
  await page.locator('#gameDialog [data-action="play"]').click();
  await waitFor(() => launcher.library.running, 'the emulator running', 60_000);
  await waitFor(async () => (await page.evaluate(() => document.body.dataset.view)) === 'game', 'the game view', 60_000);
  await waitFor(() => (launcher.core!.state() as { embedded?: { ready?: boolean } }).embedded?.ready, 'the emulator window embedded', 60_000);
  for (const language of LANGUAGES) {
    await page.selectOption('#language', language);
    await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === language, `the page in ${language}`);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const at = `${language}-${size.width}x${size.height}`;
      await check(`game-${at}`, language, '#game');
      // The actions stay one group on one line: none of them drops alone to a line of its own.
      const wraps = await page.$$eval('#game .game-actions > :not([hidden])', (nodes) => {
        const boxes = nodes.filter((node) => (node as HTMLElement).offsetParent).map((node) => node.getBoundingClientRect());
        const edge = document.getElementById('game')!.getBoundingClientRect().right;
        // A second line, a control folded onto lines of its own, or one pushed past the window's edge.
        return boxes.some((box) => box.top >= boxes[0]!.bottom - 1 || box.height > 48 || box.right > edge + 1);
      });
      if (wraps) faults.push(`game-${at}: the game actions wrap to a second line`);
    }
  }
  await page.locator('#stopGame').click();
  await waitFor(() => !launcher.library.running, 'the game ended', 60_000);

  walk.finish('findings.txt');
});

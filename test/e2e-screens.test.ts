// Every screen and card as a newcomer meets them, in the launcher started as `npm start` starts it (real modules,
// stand-in site and emulators, real Chromium): in English, Portuguese and Spanish, at the default and the minimum
// window size. Each one is photographed to test-output/screens/, read out for texts of another language, and
// measured for controls that are cut, overlapping or left in the browser's own look.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Language } from '../app/ui/shared/i18n.js';
import { DEMO_ACCOUNT } from '../standins/site/identity.js';
import { addSampleGame } from '../standins/site/delivery.js';
import { launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';
import { leaks as leaking, notInLanguage, shownTexts } from './support/language-walk.js';

const OUTPUT = fileURLToPath(new URL('../../test-output/screens/', import.meta.url));
const SIZES = [{ width: 1320, height: 850 }, { width: 980, height: 660 }] as const;
const LANGUAGES: Language[] = ['en', 'pt', 'es'];
const GAME = { slug: 'cobalt-kart', key: 'roms/gamecube/cobalt_kart.rvz' };

/** Controls drawn in the browser's own look, and controls cut by their box or lying over another. */
function layoutFaults(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const faults: string[] = [];
    const root = document.querySelector(selector);
    if (!root) return [`${selector} missing`];
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = [...root.querySelectorAll('button, input:not([type="checkbox"]):not([type="radio"]):not([type="range"]), select')].filter(
      (el) => (el as HTMLElement).checkVisibility?.({ checkVisibilityCSS: true }) && (el as HTMLElement).getBoundingClientRect().width > 0,
    ) as HTMLElement[];
    for (const el of shown) {
      const style = getComputedStyle(el);
      // The browser's own buttons and fields: outset or inset borders, or its light grey face.
      if (/outset|inset/.test(style.borderTopStyle) || /^rgb\((239|240|233|221), (239|240|233|221), (239|240|233|221)\)$/.test(style.backgroundColor)) {
        faults.push(`unstyled ${name(el)}`);
      }
      if (el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 2 && style.overflow !== 'visible') faults.push(`cut ${name(el)}`);
    }
    // Absolutely placed marks must sit inside their own card, not somewhere on the window.
    for (const el of root.querySelectorAll('.repo-badge')) {
      const card = el.closest('article, li, .repo-item, .repo-result, [data-id]');
      if (!card) continue;
      const a = el.getBoundingClientRect();
      const b = card.getBoundingClientRect();
      if (a.width && (a.left < b.left - 1 || a.right > b.right + 1 || a.top < b.top - 1 || a.bottom > b.bottom + 1)) faults.push(`outside its card ${name(el)}`);
    }
    return faults;
  }, scope);
}

test('every screen and card reads in the chosen language and holds together at both window sizes', async (t) => {
  const { launcher, site } = await launcherOnSite(t);
  const window = launcher.window!;
  const page = playwright(window.page);
  mkdirSync(OUTPUT, { recursive: true });
  const leaks: string[] = [];
  /** Texts the dictionary does not know and that read as data: listed for whoever looks, not failed. */
  const unknown: string[] = [];
  const faults: string[] = [];
  const data = () => {
    const core = launcher.core!.state() as unknown as { games?: { name?: string }[]; systems?: { name?: string; emulator?: string }[]; base?: string; version?: string };
    return [
      // The product's own names.
      'Quillmar Live', 'QUILLMAR LIVE', 'Quillmar', 'QUILLMAR', 'TORVA', 'QM', 'Launcher',
      DEMO_ACCOUNT.displayName, core.base ?? '', core.version ?? '',
      ...(core.games ?? []).map((g) => g.name ?? ''),
      ...(core.systems ?? []).flatMap((s) => [s.name ?? '', s.emulator ?? '']),
    ].filter((v): v is string => Boolean(v));
  };
  // Screens fade and slide in: a picture is taken once every finite animation has ended.
  const settle = () =>
    page.evaluate(() =>
      Promise.all(
        document.getAnimations()
          .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity)
          .map((animation) => animation.finished.catch(() => undefined)),
      ).then(() => undefined),
    );
  // What the page shows as others wrote it: room names and games of the lobbies, and the PS3 detail of the BIOS
  // card, which is shown as the main process wrote it.
  const shownData = () =>
    page.evaluate(() => [
      ...[...document.querySelectorAll('.mp-room > strong, .mp-room-game')].map((node) => node.textContent ?? ''),
      (document.querySelector('#biosSettings [data-system="ps3"] .bios-state')?.textContent ?? '').split(' · ').slice(1).join(' · '),
    ]);
  const check = async (shot: string, language: Language, scope = 'body') => {
    await settle();
    await page.screenshot({ path: join(OUTPUT, `${shot}.png`) });
    const values = [...data(), ...(await shownData())];
    for (const { text, where } of await shownTexts(page)) {
      const reason = notInLanguage(text, language, values);
      if (reason) (leaking(reason, text, language) ? leaks : unknown).push(`${shot} ${where}: ${JSON.stringify(text)} (${reason})`);
    }
    for (const fault of await layoutFaults(page, scope)) faults.push(`${shot}: ${fault}`);
  };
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
        await settle();
        await page.screenshot({ path: join(OUTPUT, `card-${id}-${at}.png`) });
        for (const fault of await layoutFaults(page, `#${id}`)) faults.push(`card ${id} ${at}: ${fault}`);
      }
      await check(`settings-${at}`, language, '#settings');
      // The texts of the whole settings screen, not just the part in view.
      for (const { text, where } of await shownTexts(page)) {
        const reason = notInLanguage(text, language, [...data(), ...(await shownData())]);
        if (reason) (leaking(reason, text, language) ? leaks : unknown).push(`settings ${at} ${where}: ${JSON.stringify(text)} (${reason})`);
      }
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

  writeFileSync(join(OUTPUT, 'findings.txt'), ['# leaks', ...new Set(leaks), '', '# faults', ...new Set(faults), '', '# unknown, taken as data', ...new Set(unknown)].join('\n'));
  assert.deepEqual([...new Set(leaks)], [], 'texts not in the page language');
  assert.deepEqual([...new Set(faults)], [], 'controls unstyled, cut or out of place');
});

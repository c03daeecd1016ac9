// The multiplayer screens a newcomer meets once a game is chosen, in the launcher started as `npm start` starts
// it (real modules, stand-in site, Dolphin, PCSX2 and bridge in the simulated window world, real Chromium): a
// GameCube LAN session hosted from the home screen through its phases, the error view of one that cannot
// connect, and the same-PC dialog with a player claimed. In English, Portuguese and Spanish, at the default and the
// minimum window size: photographed to test-output/screens/, read out for texts outside the page language, and
// measured for controls that are cut or left in the browser's own look.
import { test } from 'node:test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Language } from '../app/ui/shared/i18n.js';
import { SimulatedWin32 } from '../app/platform/win32/simulated.js';
import { addSampleGame } from '../standins/site/delivery.js';
import { lanNet } from './support/lan-net.js';
import { hostGameCubeOnLan, launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';
import { languageWalk } from './support/language-walk.js';

// The emulators and bridges the launcher starts inherit this world.
const WORLD = mkdtempSync(join(tmpdir(), 'quillmar-screens-world-'));
process.env.QM_WINDOW_WORLD = WORLD;

const OUTPUT = fileURLToPath(new URL('../../test-output/screens/', import.meta.url));
const SIZES = [{ width: 1320, height: 850 }, { width: 980, height: 660 }] as const;
const LANGUAGES: Language[] = ['en', 'pt', 'es'];


// This PC's one LAN adapter.
const net = lanNet;

/** The session's actions on one line within the window, and every control of the side column shown whole. */
function held(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const boxes = [...document.querySelectorAll('.mp-session-actions > :not([hidden])')].filter((node) => (node as HTMLElement).offsetParent).map((node) => node.getBoundingClientRect());
    const edge = document.querySelector('.mp-session')?.getBoundingClientRect().right ?? window.innerWidth;
    if (boxes.some((box) => box.top >= boxes[0]!.bottom - 1 || box.height > 48 || box.right > edge + 1)) faults.push('the session actions wrap or pass the window edge');
    // A control of a side card lying below the card's visible bottom cannot be seen without scrolling inside it.
    for (const card of document.querySelectorAll('.mp-side > *')) {
      const bottom = card.getBoundingClientRect().bottom;
      for (const control of card.querySelectorAll('button')) {
        const box = control.getBoundingClientRect();
        if (box.width && box.bottom > bottom + 1) faults.push(`cut by its card: "${(control.textContent ?? '').trim()}"`);
      }
    }
    return faults;
  });
}

test('the hosted session view, its error view and the same-PC dialog read in each language and hold together at both sizes', async (t) => {
  t.after(() => { delete process.env.QM_BRIDGE_SCENARIO; });
  const win32 = new SimulatedWin32({ folder: WORLD });
  const { launcher, site } = await launcherOnSite(t, { main: { win32, net } });
  const page = playwright(launcher.window!.page);
  await signIn(launcher);
  const walk = languageWalk({ launcher, site, page, output: OUTPUT });

  const download = async (key: string) => {
    addSampleGame(site, key, 64 * 1024);
    const slug = key.replace(/^.*\//, '').replace(/\.[^.]+$/, '').replace(/_/g, '-');
    await waitFor(() => launcher.library.catalog.some((row) => row.slug === slug), `the catalog row ${slug}`);
    await page.evaluate((s) => (window as unknown as { launcher: { invoke(m: string, p: unknown): Promise<unknown> } }).launcher.invoke('download', s), slug);
    await waitFor(() => launcher.library.state.games.find((g) => g.id === slug)?.file, `the download of ${slug}`, 30_000);
    return slug;
  };
  const language = async (to: Language) => {
    await page.selectOption('#language', to);
    await waitFor(async () => (await page.evaluate(() => document.documentElement.lang)) === to, `the page in ${to}`);
  };
  /** The screen as it is now, in every language at both sizes. */
  const everyWay = async (shot: string, scope: string, ready: () => Promise<unknown>) => {
    for (const to of LANGUAGES) {
      await language(to);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await waitFor(ready, `${shot} in ${to} at ${size.width}x${size.height}`, 20_000);
        await walk.check(`${shot}-${to}-${size.width}x${size.height}`, to, scope);
        for (const fault of await held(page)) walk.faults.push(`${shot}-${to}-${size.width}x${size.height}: ${fault}`);
      }
    }
    await language('en');
  };
  const host = (game: string) => hostGameCubeOnLan(page, game);
  const status = () => page.locator('.mp-session #mpStatus').textContent();
  const phase = () => page.getAttribute('.mp-session #mpStatus', 'data-phase');

  const cube = await download('roms/gamecube/cobalt_kart.rvz');
  const ps2 = await download('roms/ps2/glacier_rally.iso');

  // A LAN host through its phases: the guest connected, then the match under way.
  process.env.QM_BRIDGE_SCENARIO = 'later-guest';
  await host(cube);
  await waitFor(async () => (await status())?.startsWith('Connected to the room · Buffer:'), 'the connected phase', 30_000);
  await waitFor(() => page.locator('.mp-players tbody tr').count().then((n) => n === 2), 'the guest in the player table', 20_000);
  await waitFor(() => page.locator('.mp-surface-wait').count().then((n) => n === 0), 'the embedded screen');
  const seen = await phase();
  await everyWay('session-connected', '.mp-session', async () => (await phase()) === seen && (await page.locator('.mp-players tbody tr').count()) === 2);
  await page.click('[data-mp-action="start"]');
  await waitFor(async () => (await status())?.startsWith('Multiplayer session active'), 'the playing phase', 20_000);
  const playing = await phase();
  await everyWay('session-playing', '.mp-session', async () => (await phase()) === playing);
  await page.click('[data-mp-tool="leave"]');
  await waitFor(() => !launcher.library.running, 'the emulator stopped', 20_000);
  await waitFor(() => page.locator('.mp-session').count().then((n) => n === 0), 'the session view gone');

  // A host that cannot connect: the error view with Try again and Export diagnostics.
  process.env.QM_BRIDGE_SCENARIO = 'error-init';
  await host(cube);
  const recovery = page.locator('.mp-session .mp-recovery[data-mp-error-code="host-unreachable"]');
  await recovery.waitFor({ timeout: 30_000 });
  await everyWay('session-error', '.mp-session', () => recovery.isVisible());
  await page.click('[data-mp-tool="leave"]');
  await waitFor(() => !launcher.library.running, 'the failed emulator stopped', 20_000);
  await waitFor(() => page.locator('.mp-session').count().then((n) => n === 0), 'the error view gone');
  delete process.env.QM_BRIDGE_SCENARIO;

  // Same PC: the dialog takes its language when it opens, so it is opened once per language; the keyboard claims
  // Player 1 with Enter.
  await page.click('.mp-tab[data-system="ps2"]');
  await page.click('[data-mp-intent="local"]');
  const chosen = page.locator('.mp-local-form [name="gameId"]');
  if (await chosen.count()) await chosen.selectOption(ps2);
  for (const to of LANGUAGES) {
    await language(to);
    await page.click('[data-mp-action="local-open"]');
    await page.waitForSelector('dialog.mp-local-dialog[open]');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await walk.check(`same-pc-waiting-${to}-${size.width}x${size.height}`, to, 'dialog.mp-local-dialog');
    }
    await waitFor(() => page.locator('.mp-local-hint').textContent().then((text) => !/SDL/.test(text ?? '')), 'the pad list');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await page.$$eval('.mp-local-slot', (nodes) => nodes.map((n) => (n as HTMLElement).dataset.kind)))[0] === 'keyboard', 'the keyboard as Player 1');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await walk.check(`same-pc-claimed-${to}-${size.width}x${size.height}`, to, 'dialog.mp-local-dialog');
    }
    await page.click('[data-mp-action="local-cancel"]');
    await waitFor(() => page.locator('dialog.mp-local-dialog[open]').count().then((n) => n === 0), 'the dialog closed');
  }
  walk.finish('findings-session.txt');
});

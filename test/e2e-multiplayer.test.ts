// GameCube online play end to end: the launcher started as `npm start` starts it, against the stand-in site and
// its stand-in lobby, in the real Chromium shell (headless), driven through the multiplayer screen only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { main, type Launcher } from '../app/main.js';
import { ChromiumShell } from '../app/platform/shell/chromium.js';
import type { WebPage } from '../app/platform/shell/index.js';
import { CONNECTION_ENV, writeConnectionFile } from '../app/lib/core/dev-connection.js';
import { HOSTS } from '../app/lib/core/settings.js';
import { startSite } from '../standins/site/server.js';
import { DEMO_ACCOUNT } from '../standins/site/identity.js';
import { addSampleGame } from '../standins/site/delivery.js';
import { installDevelopmentEmulators } from '../standins/emulators/dev-emulators.js';
import { tempFolder } from './support/temp.js';

const GAME = { slug: 'cobalt-kart', key: 'roms/gamecube/cobalt_kart.rvz', name: 'Cobalt Kart' };

async function waitFor<T>(check: () => Promise<T> | T, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

const playwright = (page: WebPage): Page => (page as unknown as { page: Page }).page;

test('GameCube online: the compatible lobby room joins as a guest, another build only under "Show incompatible", a nickname saved with Enter comes back cleaned', async (t) => {
  const tmp = await tempFolder();
  const base = join(tmp.path, 'Quillmar Launcher Dev');
  installDevelopmentEmulators(base);
  const site = await startSite();
  const connectionFile = join(tmp.path, 'site-connection.json');
  writeConnectionFile(connectionFile, { port: site.port, ca: site.certificate.ca, spki: site.certificate.spki });
  const env = { ...process.env, QM_LAUNCHER_BASE: base, QM_LAUNCHER_TEST_SITE: HOSTS.website, [CONNECTION_ENV]: connectionFile };
  const shell = new ChromiumShell({ env, headless: true, exitOnQuit: false, development: true, argv: [] });
  let launcher: Launcher | null = null;
  t.after(async () => {
    const child = launcher?.library.running?.process as { kill?: (signal: string) => void } | undefined;
    child?.kill?.('SIGKILL');
    shell.quit();
    await shell.quitDone();
    await site.close();
    await tmp.cleanup();
  });

  launcher = (await main({ shell, env, processEvents: new EventEmitter() }))!;
  await launcher.started;
  const page = playwright(launcher.window!.page);
  const core = launcher.core!;
  const auth = playwright(launcher.views.get('auth')!);
  await waitFor(() => auth.locator('#email').count(), 'the sign-in form');
  await auth.fill('#email', DEMO_ACCOUNT.email);
  await auth.fill('#password', DEMO_ACCOUNT.password);
  await auth.click('button');
  await waitFor(() => core.views.current === 'library', 'the library view');

  // A GameCube sample in the library, then a lobby that lists its game twice: this build and another.
  addSampleGame(site, GAME.key, 64 * 1024);
  await waitFor(() => launcher!.library.catalog.some((row) => row.slug === GAME.slug), 'the catalog row');
  await page.evaluate((slug) => (window as unknown as { launcher: { invoke(m: string, p: unknown): Promise<unknown> } }).launcher.invoke('download', slug), GAME.slug);
  const entry = launcher.library.state.games.find((g) => g.id === GAME.slug)!;
  assert.ok(entry.file && existsSync(entry.file));
  const disc = String((entry.identity as { gameId?: string } | null)?.gameId ?? '');
  const room = { method: 'traversal', password: false, port: 2626, player_count: 1, in_game: false, region: 'SA', game: `${GAME.name} (${disc || 'GCKE01'})` };
  site.state.lobbies = {
    dolphin: [
      { ...room, server_id: 'a1b2c3d4', name: 'Sala da Bia', version: '2503' },
      { ...room, server_id: 'b2c3d4e5', name: 'Build antigo', version: '2412' },
    ],
  };

  await page.locator('.nav [data-view="multiplayer"]').click();
  await waitFor(() => page.locator('#mpRoomList .mp-room').count(), 'the lobby rooms');
  const cards = () => page.$$eval('#mpRoomList .mp-room', (list) => list.map((card) => [card.querySelector('strong')!.textContent, card.querySelector('[data-launch="join"]')!.textContent]));
  assert.deepEqual(await cards(), [['Sala da Bia', 'Join room']]);
  await page.locator('#mp-showIncompatible').check();
  assert.deepEqual(await cards(), [['Sala da Bia', 'Join room'], ['Build antigo', 'Different Dolphin version']]);

  await page.locator('#mp-nickname').fill('  Ana   Maria ');
  await page.locator('#mp-nickname').press('Enter');
  await waitFor(async () => (await page.locator('#mpStatus').textContent()) === 'Network settings saved.', 'the saved settings');
  assert.equal(await page.locator('#mp-nickname').inputValue(), 'Ana Maria');
  const stored = JSON.parse(readFileSync(join(base, 'data', 'library.json'), 'utf8')) as { network?: { gamecube?: { nickname?: string } } };
  assert.equal(stored.network?.gamecube?.nickname, 'Ana Maria');

  await page.locator('.mp-room:has-text("Sala da Bia") [data-launch="join"]').click();
  const running = (await waitFor(() => launcher!.library.running, 'the emulator running', 30_000))!;
  assert.equal(running.game.id, GAME.slug);
  const ini = readFileSync(join(base, 'data', 'runtimes', 'dolphin-emu', 'User', 'Config', 'Dolphin.ini'), 'utf8');
  assert.match(ini, /^TraversalChoice = traversal$/m);
  assert.match(ini, /^HostCode = a1b2c3d4$/im);
  assert.match(ini, /^Nickname = Ana Maria$/m);
  const network = (running as unknown as { network?: { role?: string } }).network;
  assert.equal(network?.role, 'join');
});

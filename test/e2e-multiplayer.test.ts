// GameCube online play end to end: the launcher started as `npm start` starts it, against the stand-in site and
// its stand-in lobby, in the real Chromium shell (headless), driven through the multiplayer screen only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addSampleGame } from '../standins/site/delivery.js';
import { launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';

/**
 * `slug` is the file name in `key` without its extension and with a hyphen for the underscore. It
 * serves as catalog slug and as library id.
 */
const GAME = { slug: 'cobalt-kart', key: 'roms/gamecube/cobalt_kart.rvz', name: 'Cobalt Kart' };

test('GameCube online: the compatible lobby room joins as a guest, another build only under "Show incompatible", a nickname saved with Enter comes back cleaned', async (t) => {
  const { launcher, site, base } = await launcherOnSite(t);
  const page = playwright(launcher.window!.page);
  await signIn(launcher);

  // A GameCube sample in the library, then a lobby that lists its game twice: this build and another.
  addSampleGame(site, GAME.key, 64 * 1024);
  await waitFor(() => launcher!.library.catalog.some((row) => row.slug === GAME.slug), 'the catalog row');
  // The library entry is read straight after this with no wait, so the test relies on `download`
  // resolving only when the game is installed.
  await page.evaluate((slug) => (window as unknown as { launcher: { invoke(m: string, p: unknown): Promise<unknown> } }).launcher.invoke('download', slug), GAME.slug);
  const entry = launcher.library.state.games.find((g) => g.id === GAME.slug)!;
  assert.ok(entry.file && existsSync(entry.file));
  const disc = String((entry.identity as { gameId?: string } | null)?.gameId ?? '');
  // Fields common to both rooms, which differ only in id, name and version. If the library entry
  // has no disc id, the title falls back to `Cobalt Kart (GCKE01)`.
  const room = { method: 'traversal', password: false, port: 2626, player_count: 1, in_game: false, region: 'SA', game: `${GAME.name} (${disc || 'GCKE01'})` };
  // Set before the multiplayer screen is opened, so both rooms are on the site when the list is
  // first awaited.
  site.state.lobbies = {
    dolphin: [
      { ...room, server_id: 'a1b2c3d4', name: 'Sala da Bia', version: '2503' },
      { ...room, server_id: 'b2c3d4e5', name: 'Build antigo', version: '2412' },
    ],
  };

  await page.locator('.nav [data-view="multiplayer"]').click();
  await waitFor(() => page.locator('#mpRoomList .mp-room').count(), 'the lobby rooms');
  const cards = () => page.$$eval('#mpRoomList .mp-room', (list) => list.map((card) => [card.querySelector('strong')!.textContent, card.querySelector('[data-launch="join"]')!.textContent]));
  // Version 2503 is offered for joining, while the 2412 room is left out altogether.
  assert.deepEqual(await cards(), [['Sala da Bia', 'Join room']]);
  await page.locator('#mp-showIncompatible').check();
  // Read with no wait after the tick, so the list has to be redrawn at once from rooms the page
  // already holds.
  assert.deepEqual(await cards(), [['Sala da Bia', 'Join room'], ['Build antigo', 'Different Dolphin version']]);

  // The outer spaces are to be trimmed and the inner run of three reduced to one, giving `Ana
  // Maria` in the field, in `library.json` and in the emulator's settings.
  await page.locator('#mp-nickname').fill('  Ana   Maria ');
  await page.locator('#mp-nickname').press('Enter');
  await waitFor(async () => (await page.locator('#mpStatus').textContent()) === 'Network settings saved.', 'the saved settings');
  assert.equal(await page.locator('#mp-nickname').inputValue(), 'Ana Maria');
  const stored = JSON.parse(readFileSync(join(base, 'data', 'library.json'), 'utf8')) as { network?: { gamecube?: { nickname?: string } } };
  assert.equal(stored.network?.gamecube?.nickname, 'Ana Maria');

  await page.locator('.mp-room:has-text("Sala da Bia") [data-launch="join"]').click();
  const running = (await waitFor(() => launcher!.library.running, 'the emulator running', 30_000))!;
  assert.equal(running.game.id, GAME.slug);
  // Read as soon as the emulator counts as running, so the settings must be written by then.
  const ini = readFileSync(join(base, 'data', 'runtimes', 'dolphin-emu', 'User', 'Config', 'Dolphin.ini'), 'utf8');
  assert.match(ini, /^TraversalChoice = traversal$/m);
  // Only the room code is matched without regard to case. The `m` flag ties each pattern to a
  // whole line.
  assert.match(ini, /^HostCode = a1b2c3d4$/im);
  assert.match(ini, /^Nickname = Ana Maria$/m);
  const network = (running as unknown as { network?: { role?: string } }).network;
  // The joined room must be recorded as a guest session, not as a hosted one.
  assert.equal(network?.role, 'join');
});

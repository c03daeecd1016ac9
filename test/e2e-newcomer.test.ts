// A newcomer's first session, end to end: the launcher started as `npm start` starts it (development run against
// the stand-in site, stand-in emulators in the base folder), in the real Chromium shell (headless), driven only
// through what a user sees and clicks. Screenshots land in test-output/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT } from '../standins/site/identity.js';
import { addSampleGame, deliveryState } from '../standins/site/delivery.js';
import { launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';

const OUTPUT = fileURLToPath(new URL('../../test-output/', import.meta.url));
const GAME = { slug: 'cobalt-kart', key: 'roms/gamecube/cobalt_kart.rvz', name: 'Cobalt Kart' };


test('a newcomer signs in, sees the catalog with covers, downloads a game with progress, plays it and is back in the library', async (t) => {
  // What `npm start` does before it starts the launcher: stand-in emulators, the site, its connection file.
  const { launcher, site, base } = await launcherOnSite(t, {
    // The session's launcher log goes beside the screenshots, for whoever looks at them.
    beforeCleanup: (base) => {
      try {
        copyFileSync(join(base, 'data', 'launcher.log'), join(OUTPUT, 'newcomer-launcher.log'));
      } catch {
        // no log written
      }
    },
  });
  const window = launcher.window!;
  const page = playwright(window.page);
  const errors: string[] = [];
  window.page.onConsoleMessage((m) => {
    if (m.level === 'error' && !m.message.includes('ERR_UNKNOWN_URL_SCHEME')) errors.push(m.message);
  });
  const core = launcher.core!;
  assert.equal(core.views.current, 'auth', 'a newcomer starts on the sign-in view');

  // Sign in on the site's sign-in page with the demo account.
  await signIn(launcher);
  await waitFor(async () => (await page.evaluate(() => document.body.dataset.view)) === 'library', 'the page on the library');
  assert.equal(await page.locator('#accountName').textContent(), DEMO_ACCOUNT.displayName);
  // The sign-in page went back to its parking spot: the launcher page is in front and draws at full speed
  // (a page left behind another gets about one frame a second).
  const frameGap = () =>
    page.evaluate(() => Promise.all([0, 1, 2].map(() => new Promise<number>((r) => {
      const t = performance.now();
      requestAnimationFrame(() => r(performance.now() - t));
    }))).then((gaps) => Math.min(...gaps)));
  await waitFor(async () => (await frameGap()) < 250, 'the launcher page in front', 5_000);

  // The sample catalog with its covers (from the delivery and website hosts).
  const cards = page.locator('#grid .game-card');
  await waitFor(async () => (await cards.count()) >= 20, 'the catalog cards');
  await waitFor(
    () => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#grid .game-card img')].filter((img) => img.complete && img.naturalWidth > 0).length >= 10),
    'covers drawn',
  );
  mkdirSync(OUTPUT, { recursive: true });
  await page.screenshot({ path: join(OUTPUT, 'newcomer-library.png') });

  // The first download is held mid-way so its progress can be seen; it is cancelled and started again.
  addSampleGame(site, GAME.key, 8 * 1024 * 1024, { stallAfter: 3 * 1024 * 1024 });
  const openGame = async () => {
    await page.locator(`[data-game="${GAME.slug}"] .cover-button`).click();
    await page.locator('#gameDialog [data-action="play"]').click();
  };
  await openGame();
  await waitFor(() => page.evaluate(() => {
    const bar = document.getElementById('progress') as HTMLProgressElement | null;
    return Boolean(bar && !bar.hidden && bar.value > 0 && !document.getElementById('activity')!.hidden);
  }), 'the download progress');
  const progressText = await page.locator('#activityText').textContent();
  assert.match(progressText ?? '', new RegExp(GAME.name));
  await page.locator('#cancel').click();
  await waitFor(() => !launcher!.library.job && !launcher!.library.playRequest, 'the cancelled download');

  deliveryState(site).games.set(GAME.key, { size: 8 * 1024 * 1024 });
  await openGame();
  const running = (await waitFor(() => launcher!.library.running, 'the emulator running', 30_000))!;
  assert.equal(running.game.id, GAME.slug);
  const pid = (running.process as { pid: number }).pid;
  const runs = join(base, 'data', 'runtimes', 'dolphin-emu', 'standin-runs.jsonl');
  await waitFor(() => existsSync(runs) && readFileSync(runs, 'utf8').includes(`"pid":${pid}`), 'the stand-in emulator started');

  // The game view shows the emulator's window embedded in the game area.
  await waitFor(async () => (await page.evaluate(() => document.body.dataset.view)) === 'game', 'the game view');
  const embed = await waitFor(() => {
    const snapshot = core.state().embedded as { pid: number; ready: boolean; visible: boolean; bounds: { width: number } } | undefined;
    return snapshot?.pid === pid && snapshot.ready && snapshot.visible ? snapshot : null;
  }, 'the emulator window embedded', 30_000);
  assert.ok(embed!.bounds.width > 100);
  await waitFor(async () => (await page.locator('#gameName').textContent()) === GAME.name, 'the game named in the game view');
  await page.screenshot({ path: join(OUTPUT, 'newcomer-game.png') });
  // Encerrar runs the supervised stop: the emulator closes politely.
  await page.locator('#stopGame').click();
  await waitFor(() => !launcher!.library.running, 'the game ended', 30_000);
  await waitFor(async () => (await page.evaluate(() => document.body.dataset.view)) === 'library', 'back in the library');
  const entry = launcher.library.state.games.find((g) => g.id === GAME.slug);
  assert.ok(entry?.file && existsSync(entry.file), 'the game stays installed');
  assert.deepEqual(errors, []);
  const log = readFileSync(join(base, 'data', 'launcher.log'), 'utf8');
  assert.doesNotMatch(log, /renderer: |Erro fatal|Integração: /, 'no page or fatal error in the launcher log');
});

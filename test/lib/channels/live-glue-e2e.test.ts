// The live glue on the real shell: the stand-in site's live page streams the launcher window while a stand-in
// emulator is embedded, through the media guard and the display-capture handler.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HOSTS } from '../../../app/lib/core/settings.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { installLauncherCore } from '../../../app/lib/channels/launcher-core.js';
import { installPermissionRules } from '../../../app/lib/core/permission-rules.js';
import { createLibrary } from '../../../app/compose/library.js';
import { EmbeddedGame } from '../../../app/lib/window/embedded-game.js';
import { ownsSource } from '../../../app/lib/window/window-owner.js';
import { gameLayout } from '../../../app/lib/window/game-layout.js';
import { SimulatedWin32 } from '../../../app/platform/win32/simulated.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import { startSite } from '../../../standins/site/server.js';
import { tempFolder } from '../../support/temp.js';
import { shellOnSite, launcherWindow } from '../../support/shell-site.js';

const SITE = HOSTS.website;
/**
 * Resolved from this module's location, so the test does not depend on the working directory.
 */
const PAGE_FOLDER = fileURLToPath(new URL('../../../page/', import.meta.url));

/**
 * Polls every 50 ms and returns at once if the first check is truthy. The deadline is looked at
 * only after a failed check, so a check that never settles is not cut short, and one that throws
 * ends the wait with its own error.
 */
async function waitFor(what: string, check: () => Promise<unknown> | unknown, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('in real Chromium: the live page streams the launcher window, pauses, stops and follows the sound choice', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const site = await startSite();
  t.after(() => site.close());
  const shell = await shellOnSite(t, tmp.path, site);
  // An active interval keeps Node's event loop alive, so the process cannot run out of work while
  // a promise is still pending. The hook after it must clear it, or the process would not exit.
  const hold = setInterval(() => {}, 1000);
  t.after(() => clearInterval(hold));

  // The stand-in emulator in the simulated window world.
  const exe = join(tmp.path, 'emuladores', 'pcsx2', 'pcsx2-qt.exe');
  installStandin(exe, standinModule('windowed-emulator'));
  // The child process gets this world's environment below, which is how the emulator's window and
  // the embedding code come to meet in the same simulated world.
  const world = new SimulatedWin32({ folder: join(tmp.path, 'world') });
  const child = spawn(exe, ['-batch', 'game.iso'], {
    env: { ...process.env, ...world.environment(), QM_WINDOW_SCENARIO: JSON.stringify({ title: 'PCSX2 v2.2.0' }) },
    stdio: 'ignore',
  });
  // SIGKILL cannot be handled by the child, so it goes away even if the test fails halfway.
  t.after(() => void child.kill('SIGKILL'));

  writeFileSync(join(tmp.path, 'index.html'), `<meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>Quillmar Launcher</title><p>launcher</p>`);
  const { window, views } = launcherWindow(shell);
  const logs: string[] = [];
  const library = createLibrary(tmp.path, []);
  // The host window takes its size from the real launcher window whenever it is asked, and its
  // handle is what EmbeddedGame receives as the native parent.
  const root = world.addHostWindow(() => window.getContentSize());
  const embedded = new EmbeddedGame({ nativeHandle: () => root, getContentSize: () => window.getContentSize() }, { win32: world });
  t.after(() => embedded.detach());
  const user = { uid: 'u1', name: 'Ana', photo: '' };
  // The same user is returned on every path, so sign-in never blocks the stream here.
  const gate = { current: user, require: () => user, authenticate: async () => user, clear: () => {} };
  installPermissionRules(shell, SITE, views, window);
  const core = installLauncherCore({
    shell,
    window,
    views,
    siteAddress: SITE,
    pageURL: pathToFileURL(join(tmp.path, 'index.html')).href,
    pageFolder: PAGE_FOLDER,
    library,
    version: '1.4.33',
    log: (line) => logs.push(line),
    push: (channel, value) => {
      // Reports can still arrive while the test is closing down, and a destroyed window has no
      // page to send to.
      if (!window.isDestroyed()) window.page.send(channel, value);
    },
    language: () => 'en',
    refreshCatalog: async () => 0,
    saveCore: () => true,
    systems: SYSTEMS,
    embedded: () => embedded,
    gameLayout,
    // Ownership is checked in the simulated world, against the pid of the spawned child set as the
    // running process below.
    ownsWindow: (handle, pid) => ownsSource(`window:${String(handle)}:0`, pid, world),
    gate: gate as never,
  });
  t.after(() => core.close());
  await window.page.loadFile(join(tmp.path, 'index.html'));
  // The listeners must be in place before streaming starts, because seen holds only what arrives
  // after them. The closing true gives the script a plain result to hand back.
  await window.page.executeScript("window.seen = []; for (const c of ['live-status', 'live-detail']) window.launcher.on(c, (v) => seen.push([c, v])); true");
  const seen = async () => (await window.page.executeScript('window.seen')) as Array<[string, unknown]>;

  // The game runs and is embedded; the live page, asked by its visible region, starts the automatic stream.
  (library as unknown as { running: unknown }).running = { game: { id: 'crystal-lanes', name: 'Crystal Lanes', system: 'ps2' }, process: { pid: child.pid } };
  // The running game is set directly on the library, so the views have to be told to look at it
  // again; the emulator's window is found some time later, hence the wait.
  core.views.syncGame();
  await waitFor('the emulator window', () => embedded.handle);
  const live = views.get('live')!;
  await core.views.load('live', '/launcher-live?launcher=1');
  // Evaluates an expression on the page's own streaming object, so the assertions read what the
  // page received and not just what the launcher believes.
  const page = (expression: string) => live.executeScript(`window.QMDesktopLive.${expression}`);
  await core.views.switchView('game');
  // A still page paints rarely: any frame of the launcher tab's real stream will do.
  await waitFor('frames through the hooks', async () => Number(await page('frames')) > 0).catch(async (error: Error) => {
    // A bare timeout would say little, so the page's own failure and the launcher's log are added
    // to the message.
    throw new Error(`${error.message}: ${String(await page('failure'))} ${logs.join(' | ')}`);
  });
  assert.equal(core.live.captureActive, true);
  // The stream is running at this point, so zero tracks means it has no sound, not that it has yet
  // to start.
  assert.equal(await page('audioTracks'), 0, 'no sound unless chosen');
  assert.ok(logs.some((line) => line.startsWith('Live: fonte window:')), logs.join('\n'));
  await waitFor('live status and detail on the page', async () => {
    // Both conditions are judged on one reading of the list; the two reports may arrive in either
    // order.
    const got = await seen();
    return got.some(([c, v]) => c === 'live-status' && v === true) && got.some(([c, v]) => c === 'live-detail' && (v as { phase?: string }).phase === 'live');
  });

  // Leaving the game view pauses the capture first; stop-live ends the stream.
  await core.views.switchView('library');
  // switchView has already been awaited, so the page must be paused by now without any polling.
  assert.equal(await page('paused'), true);
  core.live.stopLive();
  // Ending is carried out by the page and takes time, so it is polled before captureActive is
  // compared.
  await waitFor('the stream to end', async () => (await page('live')) === false);
  assert.equal(core.live.captureActive, false);

  // With the computer's sound chosen, the new stream carries an audio track.
  await window.page.executeScript("window.launcher.invoke('liveAudio', true)").catch(() => undefined);
  // Set directly as well, since a rejected invoke above is swallowed and the choice must hold
  // either way.
  library.state.liveAudio = true;
  // An automatic start is refused while broadcasting is true, so the flag is cleared before the
  // game view is opened again.
  core.live.broadcasting = false;
  await core.views.switchView('game');
  await waitFor('a stream with sound', async () => Number(await page('audioTracks')) === 1 && (await page('live')) === true);

  // A frame inside the live page gets no source.
  const framed = await live.executeScript(`new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.src = '/launcher-live?frame=1';
    frame.onload = () => frame.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'stream', (e) => e.name).then(resolve);
    document.body.append(frame);
  })`);
  // The script resolves to 'stream' on success and to the error's name on failure, so a granted
  // capture would show up here as a different string.
  assert.equal(framed, 'NotAllowedError');
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { CLOUD_NOTICE, main, type MainOptions } from '../app/main.js';
import { MemoryShell, type MemoryWindow } from '../app/platform/shell/memory.js';
import { FakeClock, flush } from './support/fake-clock.js';
import { FakeLibrary } from './support/fake-library.js';

function start(options: { shell?: MemoryShell; library?: FakeLibrary; env?: Record<string, string> } = {}) {
  const shell = options.shell ?? new MemoryShell({ development: true });
  const clock = new FakeClock();
  const library = options.library ?? new FakeLibrary();
  const created: Array<{ base: string; lockFolderAtCreation: string | null }> = [];
  const mainOptions: MainOptions = {
    shell,
    clock,
    env: { QM_LAUNCHER_BASE: '/srv/quillmar', QM_LAUNCHER_TEST_SITE: 'https://www.quillmar.example', ...options.env },
    catalog: [],
    appFolder: '/opt/quillmar/app',
    pageFile: '/opt/quillmar/page/index.html',
    processEvents: new EventEmitter(),
    createLibrary: (base) => {
      created.push({ base, lockFolderAtCreation: shell.lockFolder });
      return library;
    },
  };
  return { shell, clock, library, created, launcher: main(mainOptions) };
}

test('start-up takes the lock before the library, then opens the window and its views once the shell is ready', async () => {
  const { shell, clock, library, created, launcher: pending } = start();
  const launcher = (await pending)!;
  assert.deepEqual(created, [{ base: '/srv/quillmar', lockFolderAtCreation: join('/srv/quillmar', 'data') }]);
  assert.deepEqual(shell.schemes, ['quillmar-art']);
  assert.equal(shell.userData, join('/srv/quillmar', 'data', 'browser'));
  assert.equal(library.bundledVersion, '1.4.33');
  assert.equal(shell.windows.length, 0, 'nothing opens before the shell is ready');

  clock.time += 42;
  shell.fireReady();
  await launcher.started;
  const window = shell.mainWindow as MemoryWindow;
  assert.deepEqual(
    { title: window.options.title, width: window.options.width, height: window.options.height, minWidth: window.options.minWidth, minHeight: window.options.minHeight, frameless: window.options.frameless },
    { title: 'Quillmar Launcher', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true },
  );
  window.readyToShow.emit();
  assert.ok(library.lines.includes('Janela pronta em 42 ms'));
  assert.equal(library.recovered, 1);
  assert.deepEqual(shell.views.map((v) => [v.name, v.options?.partition, v.options?.backgroundThrottling]), [
    ['auth', 'persist:quillmar', false],
    ['website', 'persist:quillmar', true],
    ['live', 'persist:quillmar', false],
    ['web-multiplayer', 'persist:quillmar', false],
  ]);
  assert.deepEqual(window.page.loads, ['file:///opt/quillmar/page/index.html']);
  assert.deepEqual(shell.view('auth')!.loads, ['https://www.quillmar.example/launcher-auth?lang=en']);
  assert.deepEqual(shell.view('website')!.loads, ['https://www.quillmar.example/?launcher=1']);
  assert.deepEqual(shell.view('live')!.loads, ['https://www.quillmar.example/launcher-live?launcher=1']);
  assert.deepEqual(shell.view('web-multiplayer')!.loads, []);
  assert.deepEqual(shell.view('live')!.bounds, { x: 0, y: 0, width: 1, height: 1 });
  assert.deepEqual(shell.view('auth')!.bounds, { x: 0, y: 60, width: 1320, height: 790 }, 'the sign-in view is shown');
  assert.deepEqual(window.page.pushes('view'), ['auth']);
  assert.equal(shell.protocols.length, 0, 'development runs register no scheme handler');
});

test('closing the window runs the close sequence, then the before-quit steps and will-quit are logged', async () => {
  const { shell, clock, library, launcher: pending } = start();
  const launcher = (await pending)!;
  shell.fireReady();
  await launcher.started;
  const window = shell.mainWindow!;
  assert.equal(window.close(), false, 'held back');
  await clock.advance(500);
  assert.equal(window.isDestroyed(), true);
  assert.ok(shell.views.every((v) => v.isDestroyed()));
  await shell.quitDone;
  assert.deepEqual(library.lines.filter((l) => l.startsWith('Launcher: ')), [
    'Launcher: fechando (jogo fechado)',
    'Launcher: atualização verificada; encerrando janelas',
    'Launcher: janelas encerradas em 0 ms; app.quit',
    'Launcher: before-quit',
    'Launcher: before-quit concluído',
    'Launcher: will-quit',
  ]);
  assert.equal(launcher.close.closing, false);
});

test('a second instance quits before it creates the library', async () => {
  const shell = new MemoryShell({ development: true, lock: false, argv: ['quillmar://game?system=ps2&id=x'] });
  const { created, launcher } = start({ shell });
  assert.equal(await launcher, null);
  assert.deepEqual(created, []);
  assert.equal(shell.quitCalls, 1);
});

test('a handed-over deep link becomes pending and the window comes to the front', async () => {
  const { shell, launcher: pending } = start();
  const launcher = (await pending)!;
  shell.fireSecondInstance(['--flag', 'quillmar://game?system=ps2&id=early']);
  assert.equal(launcher.pendingDeepLink, 'quillmar://game?system=ps2&id=early', 'a hand-over before the window exists is kept');
  shell.fireReady();
  await launcher.started;
  const window = shell.mainWindow!;
  window.minimize();
  shell.fireSecondInstance(['quillmar://game?system=gamecube&id=later']);
  assert.equal(launcher.pendingDeepLink, 'quillmar://game?system=gamecube&id=later');
  assert.equal(window.isMinimized(), false);
  assert.equal(window.focusCount, 1);
  shell.fireSecondInstance([]);
  assert.equal(launcher.pendingDeepLink, 'quillmar://game?system=gamecube&id=later', 'no link only focuses');
  assert.equal(window.focusCount, 2);
});

test('the controller migration runs once and moves every saved profile to automatic', async () => {
  const library = new FakeLibrary();
  library.state.controls = { 'ps2:1': { device: 'keyboard', keys: {} }, 'gamecube:2': { device: 'native' } };
  const first = (await start({ library }).launcher)!;
  assert.deepEqual(first.library.state.controls, { 'ps2:1': { device: 'auto', keys: {} }, 'gamecube:2': { device: 'auto' } });
  assert.equal(library.state.controllerAutoV1, true);
  assert.equal(library.saves, 1);
  (library.state.controls as Record<string, { device: string }>)['ps2:1'].device = 'keyboard';
  await start({ library }).launcher;
  assert.equal((library.state.controls as Record<string, { device: string }>)['ps2:1'].device, 'keyboard');
  assert.equal(library.saves, 1);
});

test('the cloud-folder warning is logged at every start and shown once ever, 4 s after the page loads', async () => {
  const library = new FakeLibrary();
  const env = { QM_LAUNCHER_BASE: '/home/ana/Dropbox/Quillmar' };
  const first = start({ library, env });
  const launcher = (await first.launcher)!;
  first.shell.fireReady();
  await launcher.started;
  const cloudLine = 'Pasta de dados sincronizada na nuvem (Dropbox): /home/ana/Dropbox/Quillmar';
  assert.ok(library.lines.includes(cloudLine));
  assert.equal(library.state.cloudFolderNoticeV1, true);
  const page = first.shell.mainWindow!.page;
  await first.clock.advance(3999);
  assert.deepEqual(page.pushes('notice'), []);
  await first.clock.advance(1);
  assert.deepEqual(page.pushes('notice'), [CLOUD_NOTICE]);

  library.lines.length = 0;
  const second = start({ library, env });
  const again = (await second.launcher)!;
  second.shell.fireReady();
  await again.started;
  await second.clock.advance(10_000);
  assert.ok(library.lines.includes(cloudLine), 'logged again');
  assert.deepEqual(second.shell.mainWindow!.page.pushes('notice'), [], 'not shown again');
});

test('a failed save of the cloud notice flag is logged and the notice still shows', async () => {
  const library = new FakeLibrary();
  library.state.controllerAutoV1 = true;
  library.failSave = new Error('disco cheio');
  const run = start({ library, env: { QM_LAUNCHER_BASE: 'C:\\Users\\ana\\OneDrive - Firm\\Q' } });
  const launcher = (await run.launcher)!;
  run.shell.fireReady();
  await launcher.started;
  assert.ok(library.lines.includes('Aviso de nuvem: disco cheio'));
  await run.clock.advance(4000);
  await flush();
  assert.deepEqual(run.shell.mainWindow!.page.pushes('notice'), [CLOUD_NOTICE]);
});

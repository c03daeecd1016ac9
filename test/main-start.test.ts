/*
 * Runs the launcher's real `main` over an in-memory shell and checks its start and its end: the
 * order of lock, browser, library and windows, deep links, the one-time state changes, and what
 * stops a start. `start` wires a `MemoryShell` and a `ManualClock` around one base folder and
 * returns `main`'s promise unresolved, so a test awaits that first, then calls `fireReady` and
 * awaits `launcher.started`. Tests that start twice over the same folder share what is on disk.
 * Some replace methods on `MemoryPage.prototype`, which affects every page, so they put them back
 * when the test ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { main, StartStopped, type MainOptions } from '../app/main.js';
import { CLOUD_NOTICE } from '../app/lib/core/cloud-warning.js';
import { Library } from '../app/lib/core/library.js';
import { MemoryPage, MemoryShell, type MemoryWindow } from '../app/platform/shell/memory.js';
import { normalizeCatalog } from '../app/lib/games/catalog-sync.js';
import { sampleCatalogText } from '../standins/site/catalog.js';
import { ManualClock, flush } from './support/manual-clock.js';
import { tempFolder } from './support/temp.js';
import { createLibrary } from '../app/compose/library.js';

/**
 * Returns the log without the first word of each line, so that entries can be compared by their
 * text alone. A log that cannot be read, for example one not yet written, counts as empty.
 */
function logLines(base: string): string[] {
  try {
    return readFileSync(join(base, 'data', 'launcher.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, ''));
  } catch {
    return [];
  }
}

function start(base: string, options: { shell?: MemoryShell; env?: Record<string, string>; controllers?: MainOptions['controllers'] } = {}) {
  const shell = options.shell ?? new MemoryShell({ development: true });
  const clock = new ManualClock();
  const created: Array<{ base: string; lockFolderAtCreation: string | null; bundledBase: string | null | undefined }> = [];
  const mainOptions: MainOptions = {
    shell,
    clock,
    env: { QM_LAUNCHER_BASE: base, QM_LAUNCHER_TEST_SITE: 'https://www.quillmar.example', ...options.env },
    catalog: [],
    ...(options.controllers ? { controllers: options.controllers } : {}),
    appFolder: '/opt/quillmar/app',
    pageFile: '/opt/quillmar/page/index.html',
    processEvents: new EventEmitter(),
    // No test reaches outside this machine: the connection layer refuses every request.
    http: async () => {
      throw new Error('offline');
    },
    createLibrary: (libraryBase, catalog, libraryOptions) => {
      // Notes the lock folder at the very moment the library is made; read later,
      // `shell.lockFolder` could not show which of the two came first.
      created.push({ base: libraryBase, lockFolderAtCreation: shell.lockFolder, bundledBase: libraryOptions.bundledBase });
      // The library gets the manual clock too, so its times agree with the launcher's.
      return createLibrary(libraryBase, catalog, { ...libraryOptions, now: () => clock.now() });
    },
  };
  return { shell, clock, created, launcher: main(mainOptions) };
}

test('start-up takes the lock before the library, then opens the window and its views once the shell is ready', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const { shell, clock, created, launcher: pending } = start(tmp.path);
  const launcher = (await pending)!;
  assert.deepEqual(created, [{ base: tmp.path, lockFolderAtCreation: join(tmp.path, 'data'), bundledBase: '/opt/quillmar/app/bundle' }]);
  assert.deepEqual(shell.schemes, ['quillmar-art']);
  assert.equal(shell.userData, join(tmp.path, 'data', 'browser'));
  const library = launcher.library;
  assert.equal(library.bundledVersion, '1.4.33');
  assert.equal(shell.windows.length, 0, 'nothing opens before the shell is ready');

  // Moves the manual time directly, between the start and the window's `readyToShow`, which gives
  // the 42 ms in the log line below.
  clock.time += 42;
  shell.fireReady();
  await launcher.started;
  const window = shell.mainWindow as MemoryWindow;
  assert.deepEqual(
    { title: window.options.title, width: window.options.width, height: window.options.height, minWidth: window.options.minWidth, minHeight: window.options.minHeight, frameless: window.options.frameless },
    { title: 'Quillmar Launcher', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true },
  );
  window.emit('readyToShow');
  assert.ok(logLines(tmp.path).includes('Janela pronta em 42 ms'));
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
  // The live view is held to 1 by 1 pixel, while the sign-in view takes the window below an offset
  // of 60: 850 - 60 = 790.
  assert.deepEqual(shell.view('live')!.bounds, { x: 0, y: 0, width: 1, height: 1 });
  assert.deepEqual(shell.view('auth')!.bounds, { x: 0, y: 60, width: 1320, height: 790 }, 'the sign-in view is shown');
  assert.deepEqual(window.page.pushes('view'), ['auth']);
  assert.equal(shell.protocols.length, 0, 'development runs register no scheme handler');
});

test('closing the window runs the close sequence, then the before-quit steps and will-quit are logged', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const { shell, clock, launcher: pending } = start(tmp.path);
  const launcher = (await pending)!;
  shell.fireReady();
  await launcher.started;
  const window = shell.mainWindow!;
  // The first `close` returns false because the launcher holds it back to run its own sequence;
  // the window goes once the manual clock has been moved on.
  assert.equal(window.close(), false, 'held back');
  await clock.advanceAsync(500);
  assert.equal(window.isDestroyed(), true);
  assert.ok(shell.views.every((v) => v.isDestroyed()));
  await shell.quitDone;
  // The order is what counts here: the windows are gone before `app.quit`, and the before-quit
  // steps finish before will-quit.
  assert.deepEqual(logLines(tmp.path).filter((l) => l.startsWith('Launcher: ')), [
    'Launcher: fechando (jogo fechado)',
    'Launcher: atualização verificada; encerrando janelas',
    'Launcher: janelas encerradas em 0 ms; app.quit',
    'Launcher: before-quit',
    'Launcher: before-quit concluído',
    'Launcher: will-quit',
  ]);
  assert.equal(launcher.close.closing, false);
});

test('a second instance quits before it creates the library', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  // `lock: false` makes the shell refuse the lock, as when another launcher already holds it.
  const shell = new MemoryShell({ development: true, lock: false, argv: ['quillmar://game?system=ps2&id=x'] });
  const { created, launcher } = start(tmp.path, { shell });
  assert.equal(await launcher, null);
  assert.deepEqual(created, []);
  assert.equal(shell.quitCalls, 1);
  // An empty folder shows that not even `data` or a log was created before the quit.
  assert.deepEqual(readdirSync(tmp.path), [], 'nothing written');
});

test('a handed-over deep link becomes pending and the window comes to the front', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const { shell, launcher: pending } = start(tmp.path, { shell: new MemoryShell({ argv: ['quillmar://game?system=ps2&id=own-link'] }) });
  const launcher = (await pending)!;
  assert.deepEqual(launcher.pendingDeepLink, { system: 'ps2', id: 'own-link', rom: '' }, 'its own command line');
  shell.fireSecondInstance(['--flag', 'quillmar://game?system=ps2&id=early']);
  assert.deepEqual(launcher.pendingDeepLink, { system: 'ps2', id: 'early', rom: '' }, 'a hand-over before the window exists is kept');
  shell.fireReady();
  await launcher.started;
  const window = shell.mainWindow!;
  window.minimize();
  shell.fireSecondInstance(['quillmar://game?system=gamecube&id=later']);
  assert.deepEqual(launcher.pendingDeepLink, { system: 'gamecube', id: 'later', rom: '' });
  assert.equal(window.isMinimized(), false);
  assert.equal(window.focusCount, 1);
  // Focus is counted for each hand-over, not for each valid link: 1 after the link above, then one
  // for the empty command line and one for the unknown console, so 3.
  shell.fireSecondInstance([]);
  shell.fireSecondInstance(['quillmar://game?system=nosuchconsole&id=x']);
  assert.deepEqual(launcher.pendingDeepLink, { system: 'gamecube', id: 'later', rom: '' }, 'no link, or an invalid one, only focuses');
  assert.equal(window.focusCount, 3);
});

test('the controller migration runs once and moves every saved profile to automatic', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  mkdirSync(join(tmp.path, 'data'));
  const file = join(tmp.path, 'data', 'library.json');
  // One profile has a key map and the other has none, to show that the migration changes `device`
  // alone and neither drops nor adds `keys`.
  writeFileSync(file, JSON.stringify({ games: [], favorites: [], controls: { 'ps2:1': { device: 'keyboard', keys: {} }, 'gamecube:2': { device: 'native' } } }));
  await start(tmp.path).launcher;
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(saved.controls, { 'ps2:1': { device: 'auto', keys: {} }, 'gamecube:2': { device: 'auto' } });
  assert.equal(saved.controllerAutoV1, true);
  // Sets one profile back to keyboard while `controllerAutoV1` stays true. The second start has to
  // respect that flag; without it, a device chosen later would be overwritten at the next start.
  saved.controls['ps2:1'].device = 'keyboard';
  writeFileSync(file, JSON.stringify(saved));
  await start(tmp.path).launcher;
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).controls['ps2:1'].device, 'keyboard', 'not migrated twice');
});

const INVALID_STATE = 'library.json está inválido. Preserve o arquivo e restaure um backup.';

test('an unreadable state file is shown in the error box and stops the start before any window', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  mkdirSync(join(tmp.path, 'data'));
  const file = join(tmp.path, 'data', 'library.json');
  // Three kinds of damage: text that does not parse, valid JSON that is a list, and raw bytes.
  // They all end in the same message, and the file is compared as a buffer so that even a
  // re-encoding would show.
  for (const damaged of [Buffer.from('{ broken'), Buffer.from('[1, 2]'), Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0xff, 0xfe])]) {
    writeFileSync(file, damaged);
    const { shell, launcher } = start(tmp.path);
    await assert.rejects(launcher, (error: Error) => error instanceof StartStopped && error.message === INVALID_STATE);
    // Each round has its own shell, so exactly one error box is expected here.
    assert.deepEqual(shell.dialogs.errors, [{ title: 'Quillmar Launcher', message: INVALID_STATE }]);
    assert.equal(shell.windows.length, 0);
    assert.deepEqual(readFileSync(file), damaged, 'left byte for byte');
  }

  // The real program, headless: the message reaches standard error once and the process ends non-zero.
  writeFileSync(file, '{ broken');
  // Both display variables are blank, so the program has no screen for an error box; the message
  // is looked for on standard error, the only stream that is piped.
  const child = spawn(process.execPath, [fileURLToPath(new URL('../app/main.js', import.meta.url))], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', QM_LAUNCHER_BASE: tmp.path },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.notEqual(code, 0);
  assert.equal(stderr, `Quillmar Launcher: ${INVALID_STATE}\n`);
  assert.equal(readFileSync(file, 'utf8'), '{ broken');
});

test('the cloud-folder warning is logged at every start and shown once ever, 4 s after the page loads', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  // The `env` given to `main` names no cloud folder, so the provider has to be recognised from the
  // path itself.
  const base = join(tmp.path, 'Dropbox', 'Quillmar');
  const first = start(base);
  const launcher = (await first.launcher)!;
  first.shell.fireReady();
  await launcher.started;
  const cloudLine = `Pasta de dados sincronizada na nuvem (Dropbox): ${base}`;
  assert.deepEqual(logLines(base).filter((l) => l.startsWith('Pasta')), [cloudLine]);
  // The flag is saved during the start, before the page has received the notice. The two clock
  // steps below pin the delay: nothing at 3999 ms, the notice at 4000.
  assert.equal(JSON.parse(readFileSync(join(base, 'data', 'library.json'), 'utf8')).cloudFolderNoticeV1, true);
  const page = first.shell.mainWindow!.page;
  await first.clock.advanceAsync(3999);
  assert.deepEqual(page.pushes('notice'), []);
  await first.clock.advanceAsync(1);
  assert.deepEqual(page.pushes('notice'), [CLOUD_NOTICE]);

  // The same base with a new shell and clock, so it is the saved flag that tells this start the
  // notice was dealt with. The 10 s waited is well past the 4 s delay.
  const second = start(base);
  const again = (await second.launcher)!;
  second.shell.fireReady();
  await again.started;
  await second.clock.advanceAsync(10_000);
  assert.deepEqual(logLines(base).filter((l) => l.startsWith('Pasta')), [cloudLine, cloudLine], 'logged again');
  assert.deepEqual(second.shell.mainWindow!.page.pushes('notice'), [], 'not shown again');
});

test('a failed save of the cloud notice flag is logged and the notice still shows', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const base = join(tmp.path, 'sync');
  mkdirSync(join(base, 'data', 'library.json.tmp'), { recursive: true }); // the temporary file cannot be written
  // `controllerAutoV1` is already set, so the controller migration has nothing to save and the
  // blocked write is met by the cloud notice's flag.
  writeFileSync(join(base, 'data', 'library.json'), JSON.stringify({ games: [], favorites: [], controllerAutoV1: true }));
  // Here the folder is recognised through the `OneDriveCommercial` variable, which points at the
  // same path as the base.
  const run = start(base, { env: { OneDriveCommercial: join(tmp.path, 'sync') } });
  const launcher = (await run.launcher)!;
  run.shell.fireReady();
  await launcher.started;
  // Saving hits the directory made above and fails with EISDIR. The failure ends up in the log and
  // does not cancel the notice, which still goes out after 4 s.
  assert.ok(logLines(base).some((l) => l.startsWith('Aviso de nuvem: EISDIR')), logLines(base).join('\n'));
  await run.clock.advanceAsync(4000);
  await flush();
  assert.deepEqual(run.shell.mainWindow!.page.pushes('notice'), [CLOUD_NOTICE]);
});

test('the one pad detector is the library\'s, over the base folder; the development start names what it sees', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const { NativeControllers } = await import('../app/lib/controllers/native-controllers.js');
  const { MemoryXInput } = await import('../app/platform/xinput/memory.js');
  const xinput = new MemoryXInput();
  xinput.plug(0);
  // The library path does not exist, so the detector reports `sem SDL` and the pad is seen through
  // XInput; the one plugged in at index 0 is named `Controle XInput 1`.
  const { shell, launcher: pending } = start(tmp.path, { controllers: { libraries: [join(tmp.path, 'no-sdl.so')], xinput } });
  const launcher = (await pending)!;
  const detector = launcher.library.controllers;
  assert.ok(detector instanceof NativeControllers);
  assert.equal(detector.base, tmp.path);
  shell.fireReady();
  await launcher.started;
  assert.ok(logLines(tmp.path).includes('Controles: sem SDL · Controle XInput 1 (xinput)'), logLines(tmp.path).join('\n'));
});

test('a cached catalog is read only once the pages are asked for and the sign-in view is shown, and then reaches the page', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const cached = normalizeCatalog(JSON.parse(sampleCatalogText()));
  mkdirSync(join(tmp.path, 'data'), { recursive: true });
  writeFileSync(join(tmp.path, 'data', 'catalog-cache.json'), JSON.stringify(cached));
  // Each page load notes how many catalog rows the library held when it was asked.
  const asked: Array<[string, number]> = [];
  // Returns -1 until the launcher exists, so a page load during that time would stand out from a
  // load with 0 rows.
  let rows = () => -1;
  const load = MemoryPage.prototype.loadURL;
  // Patched on the prototype because the pages are created inside the start, where the test cannot
  // reach them beforehand. The original still runs, so loading is unchanged apart from the note.
  MemoryPage.prototype.loadURL = function (this: MemoryPage, url: string) {
    asked.push([url, rows()]);
    return load.call(this, url);
  };
  t.after(() => void (MemoryPage.prototype.loadURL = load));
  const send = MemoryPage.prototype.send;
  MemoryPage.prototype.send = function (this: MemoryPage, channel: string, value?: unknown) {
    if (channel === 'view') asked.push([`view ${String(value)}`, rows()]);
    return send.call(this, channel, value);
  };
  t.after(() => void (MemoryPage.prototype.send = send));
  const { shell, launcher: pending } = start(tmp.path);
  const launcher = (await pending)!;
  rows = () => launcher.library.catalog.length;
  assert.equal(launcher.library.catalog.length, 0, 'the shipped catalog while nothing is shown');
  shell.fireReady();
  await launcher.started;
  // Every entry has 0 rows: the page loads and the `view auth` push all came before the cache was
  // taken in. A row count in one of them would mean that the cache was read ahead of what the user
  // sees first.
  assert.deepEqual(asked, [
    ['https://www.quillmar.example/launcher-auth?lang=en', 0],
    ['https://www.quillmar.example/?launcher=1', 0],
    ['https://www.quillmar.example/launcher-live?launcher=1', 0],
    ['file:///opt/quillmar/page/index.html', 0],
    ['view auth', 0],
  ]);
  assert.deepEqual(launcher.library.catalog, cached);
  // The state pushed after the cache holds its games.
  const states = (shell.mainWindow as MemoryWindow).page.pushes('state') as Array<{ games?: Array<{ slug?: string; id?: string }> }>;
  const last = states.at(-1)!;
  // Games are matched by slug, or by id where a game in the state has no slug; one cached, active
  // row among them is enough.
  const shown = new Set((last.games ?? []).map((game) => game.slug ?? game.id));
  assert.ok(cached.filter((row) => row.active !== false).some((row) => shown.has(row.slug)), 'the cached games are in the pushed state');
});

test('the sign-in view opens first; the other website views open once the sign-in page has loaded, and every page is still loaded', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  // The sign-in page's load is held until the test lets it go.
  let release: () => void = () => {};
  // The patched `loadURL` reads this variable at each call, so the second half of the test can
  // swap in a rejected promise without patching again.
  let signInLoad = new Promise<void>((resolve) => (release = resolve));
  const load = MemoryPage.prototype.loadURL;
  MemoryPage.prototype.loadURL = async function (this: MemoryPage, url: string) {
    if (this.name === 'auth') await signInLoad;
    return load.call(this, url);
  };
  t.after(() => void (MemoryPage.prototype.loadURL = load));
  const { shell, launcher: pending } = start(tmp.path);
  const launcher = (await pending)!;
  shell.fireReady();
  // `started` cannot be awaited here, because it needs the held page; `flush` lets the pending
  // promise steps run meanwhile.
  await flush();
  assert.ok(shell.mainWindow, 'the launcher window is open');
  assert.deepEqual(shell.opened, ['auth'], 'only the sign-in view while its page loads');
  release();
  await launcher.started;
  assert.deepEqual(shell.opened, ['auth', 'website', 'live', 'web-multiplayer']);
  assert.deepEqual(shell.view('auth')!.loads, ['https://www.quillmar.example/launcher-auth?lang=en']);
  assert.deepEqual(shell.view('website')!.loads, ['https://www.quillmar.example/?launcher=1']);
  assert.deepEqual(shell.view('live')!.loads, ['https://www.quillmar.example/launcher-live?launcher=1']);
  assert.deepEqual((shell.mainWindow as MemoryWindow).page.pushes('view'), ['auth']);

  // A sign-in page that fails to load still lets the other views open.
  const other = await tempFolder();
  t.after(other.cleanup);
  signInLoad = Promise.reject(Object.assign(new Error('ERR_CONNECTION_REFUSED (-102)'), { code: 'ERR_CONNECTION_REFUSED' }));
  // The rejection exists before a page awaits it, and Node would report it as unhandled; this
  // empty handler prevents that, while `loadURL` still sees the failure.
  signInLoad.catch(() => {});
  const failing = start(other.path);
  const second = (await failing.launcher)!;
  failing.shell.fireReady();
  await second.started;
  assert.deepEqual(failing.shell.opened, ['auth', 'website', 'live', 'web-multiplayer']);
});

/** A shell whose browser start is seen: what happens while the rest of the launcher loads. */
class StartingShell extends MemoryShell {
  starts = 0;
  /**
   * Called from inside `startBrowser`, so a test can look at the launcher's state at that exact
   * moment.
   */
  whileStarting: () => void = () => {};
  async startBrowser(): Promise<void> {
    this.starts += 1;
    this.whileStarting();
  }
}

test('the browser starts right after the lock; a command line handed over while the launcher loads is kept, a damaged state starts no browser', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const shell = new StartingShell({ development: true });
  const seen: Array<{ lock: string | null; libraries: number }> = [];
  // Declared apart from `run`, since the callback may fire while `start` is still running, when
  // reading `run` would throw.
  let created: ReturnType<typeof start>['created'] = [];
  shell.whileStarting = () => {
    seen.push({ lock: shell.lockFolder, libraries: created.length });
    // This hand-over comes while `main` has not yet resolved, when neither a library nor a window
    // is there to take it.
    shell.fireSecondInstance(['quillmar://game?system=ps2&id=handed-early']);
  };
  const run = start(tmp.path, { shell });
  created = run.created;
  const launcher = (await run.launcher)!;
  assert.deepEqual(seen, [{ lock: join(tmp.path, 'data'), libraries: 0 }], 'started under the lock, before the library');
  assert.equal(shell.starts, 1);
  assert.deepEqual(launcher.pendingDeepLink, { system: 'ps2', id: 'handed-early', rom: '' });
  shell.fireReady();
  await launcher.started;
  assert.deepEqual(launcher.core!.views.pendingDeepLink, { system: 'ps2', id: 'handed-early', rom: '' }, 'waits for a signed-in user');

  const damaged = await tempFolder();
  t.after(damaged.cleanup);
  mkdirSync(join(damaged.path, 'data'));
  writeFileSync(join(damaged.path, 'data', 'library.json'), '{ broken');
  const refused = new StartingShell({ development: true });
  const stopped = start(damaged.path, { shell: refused });
  await assert.rejects(stopped.launcher, (error: Error) => error instanceof StartStopped && error.message === INVALID_STATE);
  // The state file is checked before the browser starts, so `starts` stays 0 and, as the last
  // assertion shows, no library is created either.
  assert.equal(refused.starts, 0, 'no browser for a start that stops');
  assert.deepEqual(refused.dialogs.errors, [{ title: 'Quillmar Launcher', message: INVALID_STATE }]);
  assert.deepEqual(stopped.created, []);
});

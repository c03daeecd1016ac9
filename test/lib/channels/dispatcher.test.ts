/*
 * Checks how a request from the launcher page travels: the sender and the method name are tested,
 * then the sign-in gate, and only then does a handler run, with its failures logged and
 * translated. The first tests drive the dispatcher with small handler tables and functions that
 * record what was logged or required. Later ones call the request rows directly, without the
 * dispatcher, so payload rules show up on their own. The context builders keep windows, pages and
 * openers in memory and record effects in arrays, while a temporary folder takes whatever reaches
 * the disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryPage, MemoryWindow, RecordingOpener } from '../../../app/platform/shell/memory.js';
import type { Sender } from '../../../app/platform/shell/index.js';
import {
  createDispatcher,
  DISPATCH_MESSAGES,
  launcherPageCheck,
  LAUNCHER_METHODS,
  missingMethods,
  OPEN_METHODS,
  PUSH_CHANNELS,
} from '../../../app/lib/channels/dispatcher.js';
import { logText } from '../../../app/lib/base/log-text.js';
import { coreRequests, launcherState, REQUEST_MESSAGES, requestTable, type CoreRequestContext } from '../../../app/lib/channels/launcher-requests.js';
import { subsystemRequests, type RequestContext, type SubsystemHost } from '../../../app/lib/core/subsystem.js';
import { launcherSubsystems } from '../../../app/compose/launcher.js';
import type { WindowOwners } from '../../../app/lib/window/subsystem.js';
import { LiveGlue } from '../../../app/lib/channels/live-glue.js';
import { GATE_MESSAGES } from '../../../app/lib/channels/session-gate.js';
import { WEB_ROUTE_MESSAGES } from '../../../app/lib/channels/web-game-route.js';
import { Library } from '../../../app/lib/core/library.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { LAUNCHER_PUSH_CHANNELS } from '../../../app/bridges.js';
import { tempFolder } from '../../support/temp.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * The address is matched as a whole: the same file with '?x=1' added is refused below.
 */
const PAGE_URL = 'file:///opt/quillmar/page/index.html';

function mainWindow() {
  return new MemoryWindow({ title: 't', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true });
}

// The counts and the list of open methods are fixed here on purpose: a method that becomes
// callable without sign-in has to fail this test first. Comparing the size of the set with the
// length rules out duplicate names.
test('the table holds the 90 methods, 8 of them open, and 11 push channels', () => {
  assert.equal(LAUNCHER_METHODS.length, 90);
  assert.equal(new Set(LAUNCHER_METHODS).size, 90);
  assert.deepEqual([...OPEN_METHODS].sort(), ['cancel', 'checkUpdates', 'language', 'refresh', 'restartUpdate', 'snapshot', 'stopGame', 'window']);
  assert.equal(PUSH_CHANNELS.length, 11);
  // The bridge keeps its own list of push channels, and the two must agree in content and in
  // order.
  assert.deepEqual([...LAUNCHER_PUSH_CHANNELS], [...PUSH_CHANNELS]);
});

test('only the launcher page main frame at its own file address may call', async () => {
  const window = mainWindow();
  const other = new MemoryPage('website');
  // The window is passed as a function, so the check can ask for the current one at the time of a
  // call.
  const check = launcherPageCheck(() => window, PAGE_URL);
  const dispatch = createDispatcher({
    handlers: { snapshot: () => 'state' },
    isLauncherPage: check,
    gate: { require: () => undefined },
    log: () => {},
    translate: (t) => t,
  });
  // Each refused row differs from the allowed one in a single point: the frame, the address or the
  // view. A check that ignored that point would let its row through.
  const cases: Array<[string, Sender, boolean]> = [
    ['launcher page', { view: window.page, url: PAGE_URL, mainFrame: true }, true],
    ['a frame inside it', { view: window.page, url: PAGE_URL, mainFrame: false }, false],
    ['the page after it navigated', { view: window.page, url: 'https://www.quillmar.example/', mainFrame: true }, false],
    ['same file with a query', { view: window.page, url: `${PAGE_URL}?x=1`, mainFrame: true }, false],
    ['a website view', { view: other, url: PAGE_URL, mainFrame: true }, false],
  ];
  for (const [name, sender, allowed] of cases) {
    if (allowed) assert.equal(await dispatch(sender, 'snapshot'), 'state', name);
    else await assert.rejects(dispatch(sender, 'snapshot'), { message: DISPATCH_MESSAGES.denied }, name);
  }
  // This is the sender that was allowed above; once its window is destroyed it must be refused,
  // though view, address and frame are unchanged.
  window.destroy();
  await assert.rejects(dispatch({ view: window.page, url: PAGE_URL, mainFrame: true }, 'snapshot'), { message: DISPATCH_MESSAGES.denied });
});

test('unknown methods are refused before the sign-in test, untranslated and unlogged', async () => {
  const logged: string[] = [];
  let required = 0;
  // 'inherited' sits on the prototype of the handler table and the other two are its own
  // properties. A plain lookup by name would find and run it, so the dispatcher has to accept own
  // properties only.
  const handlers = Object.assign(Object.create({ inherited: () => 'no' }), { snapshot: () => 1, play: () => 2 });
  const dispatch = createDispatcher({
    handlers,
    isLauncherPage: () => true,
    gate: {
      require: () => {
        required += 1;
      },
    },
    log: (line) => logged.push(line),
    // A translator that changes every text makes an untranslated message provable: had it been
    // used, the expected message could not match.
    translate: () => 'TRANSLATED',
  });
  const sender = { view: new MemoryPage('main'), url: PAGE_URL, mainFrame: true };
  // The list mixes names found on Object.prototype, the inherited handler, values that are not
  // strings, and 'download', which has no handler in this table.
  for (const method of ['toString', '__proto__', 'constructor', 'hasOwnProperty', 'inherited', 'nope', '', 42, null, 'download']) {
    await assert.rejects(dispatch(sender, method), { message: DISPATCH_MESSAGES.unknown }, String(method));
  }
  // The gate was not asked even once, so a caller learns nothing about the sign-in from an unknown
  // name, and the refusals leave no log lines.
  assert.equal(required, 0);
  assert.deepEqual(logged, []);
});

test('every method but the open ones needs a signed-in user; the gate message is not translated', async () => {
  const logged: string[] = [];
  const called: string[] = [];
  // Every handler records its own name, so the list shows exactly which calls got past the gate.
  // The void keeps push's new length from becoming the answer.
  const handlers = Object.fromEntries(LAUNCHER_METHODS.map((m) => [m, () => void called.push(m)]));
  const dispatch = createDispatcher({
    handlers,
    isLauncherPage: () => true,
    gate: {
      require: () => {
        throw new Error(GATE_MESSAGES.signIn);
      },
    },
    log: (line) => logged.push(line),
    translate: () => 'TRANSLATED',
  });
  const sender = { view: new MemoryPage('main'), url: PAGE_URL, mainFrame: true };
  for (const method of LAUNCHER_METHODS) {
    if (OPEN_METHODS.has(method)) await dispatch(sender, method);
    else await assert.rejects(dispatch(sender, method), { message: GATE_MESSAGES.signIn }, method);
  }
  // Had a handler run before its gate refused, its name would be here as well. Both sides are
  // sorted because only the set of methods matters.
  assert.deepEqual(called.sort(), [...OPEN_METHODS].sort());
  assert.deepEqual(logged, []);
});

test('a handler failure is logged untranslated on one line and answered translated', async () => {
  const logged: string[] = [];
  const dispatch = createDispatcher({
    handlers: {
      // This handler throws at once and the next one rejects a promise; both kinds of failure must
      // end in the same log and answer.
      play: () => {
        throw new Error('Feche o emulador atual antes de abrir outro.');
      },
      favorite: async (payload) => {
        throw new Error(`bad ${String(payload)}`);
      },
    },
    isLauncherPage: () => true,
    gate: { require: () => undefined },
    log: (line) => logged.push(line),
    translate: (text) => (text === 'Feche o emulador atual antes de abrir outro.' ? 'Close the current emulator before opening another.' : text),
  });
  const sender = { view: new MemoryPage('main'), url: PAGE_URL, mainFrame: true };
  await assert.rejects(dispatch(sender, 'play', 'x'), { message: 'Close the current emulator before opening another.' });
  // The page gets the text with its line breaks intact; only the log line is flattened.
  await assert.rejects(dispatch(sender, 'favorite', 'a\r\nFAKE 2026 line\u0007'), { message: 'bad a\r\nFAKE 2026 line\u0007' });
  // The log keeps the original Portuguese text, while the page got the English one. CR, LF and the
  // bell character each turn into one space, hence two spaces after 'bad a' and one at the end, so
  // a payload cannot start a log line of its own.
  assert.deepEqual(logged, ['play: Feche o emulador atual antes de abrir outro.', 'favorite: bad a  FAKE 2026 line ']);
  // The same rule covers the Unicode line separator, NUL and the C1 control characters, one space
  // for each.
  assert.equal(logText('a\u2028b\u0000c\u009b'), 'a b c ');
});

/** The rows of the registered subsystems over a context. */
function ownerRequests(ctx: Omit<RequestContext, 'switchView'> & { game?: WindowOwners['game'] & { switchView?: RequestContext['switchView'] } }) {
  // The view switch comes from the game owners when they are given and otherwise does nothing. The
  // context is spread last, so its own fields win over the defaults before it.
  return subsystemRequests(launcherSubsystems({} as SubsystemHost, { window: { game: ctx.game } }), { switchView: ctx.game?.switchView ?? (async () => undefined), ...ctx });
}

/**
 * By default the folder and file dialogs answer null, as if cancelled, and the other effects do
 * nothing. A test passes in extra only what it wants to observe, and those fields replace the
 * defaults.
 */
function ownerContext(library: unknown, extra: Record<string, unknown> = {}) {
  return {
    library: library as never,
    authorize: () => {},
    enterFullscreen: () => {},
    chooseFolder: async () => null,
    chooseFile: async () => null,
    notice: () => {},
    translate: (text: string) => text,
    openExternal: () => {},
    openPath: async () => '',
    pushState: () => {},
    ...extra,
  };
}

/**
 * Builds the context of the core rows together with the arrays and objects that record their
 * effects. The state object is shared: rows change it through the library and tests read the same
 * object afterwards. Overrides come last and replace single fields.
 */
function coreContext(data: string, overrides: Partial<CoreRequestContext> = {}) {
  const window = mainWindow();
  const views = new Map(['auth', 'website', 'live', 'web-multiplayer'].map((name) => [name, new MemoryPage(name)]));
  const opener = new RecordingOpener();
  const saved: unknown[] = [];
  const switches: string[] = [];
  const notices: string[] = [];
  const state: Record<string, unknown> = {};
  const viewState = { current: 'library' as never, active: null as never };
  const ctx: CoreRequestContext = {
    state: () => ({ games: [] }),
    library: {
      state,
      data,
      catalog: [
        { slug: 'iron-harbor', name: 'Iron Harbor', system: 'n64', romURL: 'https://delivery.quillmar.example/r.z64', coverURL: '' },
        { slug: 'moon-lance', name: 'Moon Lance', system: 'wonderswan', romURL: 'https://delivery.quillmar.example/w.ws', coverURL: '' },
      ],
      // The state is copied through JSON at each save, because the object goes on changing and a
      // stored reference would show only its latest values. Favourites go into the same list as
      // plain strings.
      save: () => void saved.push(JSON.parse(JSON.stringify(state))),
      toggleFavorite: (id) => void saved.push(`favorite ${id}`),
    },
    window: () => window,
    websiteViews: views,
    siteAddress: 'https://www.quillmar.example',
    views: {
      ...viewState,
      // Only the requested kind is noted; no view really changes, so the tests can count the
      // switches.
      switchView: async (kind) => void switches.push(kind),
      layout: () => {},
      captureView: () => 'game',
      load: async (name, path) => views.get(name)!.loadURL(new URL(path, 'https://www.quillmar.example').href),
      reload: (name) => views.get(name)!.reload(),
    },
    pushState: () => {},
    notice: (text) => void notices.push(text),
    opener,
    signOut: async () => true,
    refreshCatalog: async () => 1,
    saveCore: () => true,
    play: async (id) => `played ${id}`,
    systems: SYSTEMS,
    texturesFolder: (system) => join(data, 'textures', system),
    ...overrides,
  };
  return { ctx, window, views, opener, saved, switches, notices, state };
}

test('language, fullscreen, favourites and page views check their payloads', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const { ctx, views, saved, switches, state } = coreContext(temp.path);
  const rows = coreRequests(ctx);
  // The match is exact: other case, an empty string and an object wrapping a valid code are all
  // refused.
  for (const bad of ['fr', '', 'EN', null, { language: 'pt' }]) assert.throws(() => rows.language(bad), { message: REQUEST_MESSAGES.language });
  assert.equal(rows.language('es'), 'es');
  assert.equal(state.language, 'es');
  // Each view got exactly one push, so the refused values before it sent nothing to any page.
  for (const view of views.values()) assert.deepEqual(view.pushes('language'), ['es']);

  // Only the boolean true switches the preference on; the string 'true' is stored as false.
  rows.fullscreen('true');
  assert.equal(state.fullscreen, false);
  rows.fullscreen(true);
  assert.equal(state.fullscreen, true);

  assert.throws(() => rows.favorite(5), { message: REQUEST_MESSAGES.game });
  rows.favorite('iron-harbor');
  assert.ok(saved.includes('favorite iron-harbor'));

  // 'auth' is the name of a website view but not a page the launcher may ask for, so knowing a
  // view's name is not enough.
  for (const bad of ['auth', 'toString', 'LIBRARY', 3]) assert.throws(() => rows.view(bad), { message: REQUEST_MESSAGES.page });
  await rows.view('repositories');
  // A single switch is recorded, so none of the refused names reached it.
  assert.deepEqual(switches, ['repositories']);
});

test('folder kinds: logs, textures of a known console only, anything else the runtimes folder', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const { ctx, opener } = coreContext(temp.path);
  const rows = coreRequests(ctx);
  // 'logs' opens the data folder itself. 'saves' and the object both fall back to the runtimes
  // folder, because the kind counts only as a plain string.
  await rows.folder('logs');
  await rows.folder('saves');
  await rows.folder({ kind: 'logs' });
  await rows.folder('textures:ps2');
  for (const bad of ['textures:__proto__', 'textures:toString', 'textures:../../etc', 'textures:']) {
    // Calling the row inside then turns a synchronous throw into a rejection, so the check holds
    // whichever way the row fails.
    await assert.rejects(Promise.resolve().then(() => rows.folder(bad)), { message: REQUEST_MESSAGES.console }, bad);
  }
  // The four accepted requests appear in order and nothing follows, so the refused consoles opened
  // no folder.
  assert.deepEqual(opener.paths, [temp.path, join(temp.path, 'runtimes'), join(temp.path, 'runtimes'), join(temp.path, 'textures', 'ps2')]);
  // The textures folder did not exist in the fresh temporary folder; the request creates it so
  // there is something to open.
  assert.equal(existsSync(join(temp.path, 'textures', 'ps2')), true);
  assert.equal(existsSync(join(temp.path, 'textures', '__proto__')), false);
  assert.equal(existsSync(join(temp.path, 'etc')), false);
});

test('website games: local play, the web emulator page and the game page', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const { ctx, views, switches } = coreContext(temp.path);
  const rows = coreRequests(ctx);
  // The N64 game is played by the launcher itself and returns what play returned. The WonderSwan
  // game below is sent to the website's emulator page instead and answers true.
  assert.equal(await rows.playWeb('iron-harbor'), 'played iron-harbor');
  assert.equal(await rows.playWeb('moon-lance'), true);
  const website = views.get('website')!;
  const loaded = new URL(website.loads.at(-1)!);
  assert.equal(loaded.pathname, '/emulator.html');
  assert.equal(loaded.searchParams.get('catalog'), 'wonderswan');
  // An unknown slug has no web route: the route's own message, and nothing is loaded or shown.
  await assert.rejects(Promise.resolve().then(() => rows.playWeb('nobody')), { message: WEB_ROUTE_MESSAGES.local });
  await assert.rejects(Promise.resolve().then(() => rows.playWeb(42)), { message: WEB_ROUTE_MESSAGES.local });
  // Still the one load from 'moon-lance': neither the local play nor the two refusals touched the
  // website page.
  assert.equal(website.loads.length, 1);
  await assert.rejects(Promise.resolve().then(() => rows.webGame('nobody')), { message: REQUEST_MESSAGES.notFound });
  await rows.webGame('iron-harbor');
  assert.equal(website.loads.at(-1), 'https://www.quillmar.example/games/iron-harbor');
  // One switch belongs to the web emulator and one to the game page, so failed requests leave the
  // current view alone.
  assert.deepEqual(switches, ['website', 'website']);
});

test('LauncherState keeps its field order after the library snapshot', () => {
  const state = launcherState({
    library: { snapshot: () => ({ games: [], running: null }), state: { autoLive: false } },
    version: '1.4.33',
    fullscreen: () => false,
    account: () => null,
    language: () => 'en',
    embedded: () => ({ ready: false }),
  });
  // Object.keys follows insertion order and deepEqual compares arrays by position, so a field that
  // moves fails here just like a missing one. The library's own fields lead and 'embedded' closes
  // the list.
  assert.deepEqual(Object.keys(state), [
    'games', 'running', 'version', 'gameFullscreen', 'video', 'videoPerformance', 'gameAudio', 'update', 'emulatorUpdates',
    'dlss5Neural', 'aiGraphics', 'nvidia', 'repositories', 'account', 'language', 'autoLive', 'liveAudio', 'liveDetail',
    'networkSession', 'embedded',
  ]);
  assert.equal(state.autoLive, false);
  assert.equal(state.liveAudio, false);
  // Without an embedded callback the key is absent, not merely undefined, which is why own
  // properties are tested. With no stored preference autoLive is true, while the stored false
  // above was kept.
  const before = launcherState({ library: { snapshot: () => ({}), state: {} }, version: 'v', fullscreen: () => true, account: () => null, language: () => 'pt' });
  assert.equal(Object.hasOwn(before, 'embedded'), false);
  assert.equal(before.autoLive, true);
});

test('every method of the launcher page has its owner in this build', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const library = { running: null, job: null, state: {}, play: async () => ({}), launch: async () => ({}), download: async () => ({}) } as never;
  // The running game's rows come with its owners (embedded window, audio, supervised stop).
  const game = { embedded: {}, audio: {}, superviseStop: async () => 'idle', switchView: async () => {}, setVideoMode: () => {}, launchSettings: async () => {} };
  // The live preferences are the live glue's rows, joined by the core beside its own.
  const live = new LiveGlue({} as never).requests();
  // The table is joined from three sources: the core rows, the live glue and the subsystems. An
  // empty list means that none of the launcher's methods is left without an owner.
  const table = requestTable(coreRequests(coreContext(temp.path).ctx), live, ownerRequests(ownerContext(library, { game })));
  assert.deepEqual(missingMethods(table), []);
});

test('play enters fullscreen only after the play succeeded, and only when preferred', async () => {
  // The columns are the stored preference, whether play succeeds, and whether fullscreen is
  // expected. Only the row with both conditions true expects it.
  const cases: Array<[string, boolean, boolean, boolean]> = [
    ['success with the preference', true, true, true],
    ['success without it', false, true, false],
    ['failure with the preference', true, false, false],
  ];
  for (const [name, preferred, succeeds, expected] of cases) {
    let fullscreen = false;
    const library = {
      running: null,
      job: null,
      state: { fullscreen: preferred },
      play: async () => {
        if (!succeeds) throw new Error('Importe ou baixe o jogo primeiro.');
        return { pid: 1, game: {} };
      },
      launch: async () => ({}),
      download: async () => ({}),
    } as never;
    const rows = ownerRequests(ownerContext(library, { enterFullscreen: () => void (fullscreen = true) }));
    // The failing case is meant to reject; swallowing that lets the assertion on fullscreen run
    // for every row.
    await Promise.resolve(rows.play('g')).catch(() => {});
    assert.equal(fullscreen, expected, name);
  }
});

test('emulator rows: dialogs with their titles, a cancelled dialog changes nothing', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  // A real library over an empty catalog is used here, so the last assertion reads state that the
  // rows could really have changed.
  const library = createLibrary(temp.path, []);
  const asked: unknown[] = [];
  const opened: string[] = [];
  const rows = ownerRequests(
    ownerContext(library, {
      chooseFolder: async (choice: unknown) => {
        asked.push(choice);
        return null;
      },
      chooseFile: async (choice: unknown) => {
        asked.push(choice);
        return null;
      },
      translate: (text: string) => `T(${text})`,
      openExternal: (url: string) => void opened.push(url),
    }),
  );
  // An unknown console is refused before any dialog: the first recorded choice below belongs to
  // 'psp'.
  await assert.rejects(Promise.resolve().then(() => rows.setupEmulator('toString')), { message: 'Unknown console.' });
  assert.equal(await rows.setupEmulator('psp'), undefined);
  assert.equal(await rows.importBios(undefined), undefined);
  assert.equal(await rows.importBiosFolder(undefined), undefined);
  assert.equal(await rows.installPS3Firmware(undefined), undefined);
  const bios = (await rows.biosStatus(undefined)) as Array<{ id: string }>;
  assert.ok(bios.some((row) => row.id === 'ps2'));
  // The T(...) wrapper shows which texts went through translation: the titles did, while the
  // filter name 'PS2 BIOS' is passed as it is. Importing without a payload asks for the PS2 BIOS.
  assert.deepEqual(asked.slice(0, 2), [{ title: 'T(Selecionar pasta)' }, { title: 'T(Importar BIOS PS2)', filters: [{ name: 'PS2 BIOS', extensions: ['bin', 'rom'] }] }]);
  assert.deepEqual(asked.slice(2), [
    { title: 'T(Importar pasta de BIOS)' },
    { title: 'T(Instalar firmware PS3)', defaultPath: join(temp.path, 'bios', 'ps3', 'PS3UPDAT.PUP'), filters: [{ name: 'T(Firmware PS3)', extensions: ['pup'] }] },
  ]);
  assert.equal(await rows.getEmulator('psp'), true);
  // Getting an emulator opens one external address and asks through no dialog.
  assert.equal(opened.length, 1);
  // The folder dialog for 'psp' was cancelled, so no emulator source may have been stored.
  assert.equal(library.state.emulatorSources, undefined);
});

// The controls card, its binding dialog and its identification wizard in real headless Chromium, with the fake
// bridge answering `controls` as the main process does and the page clock driving the polls and the 30 s wait.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, openLauncherPage, type LauncherPage } from '../../support/launcher-page.js';
import { controls } from '../../../app/lib/controllers/controller-requests.js';
import type { PadDevice } from '../../../app/ui/shared/page-api.js';

/**
 * One browser serves the whole module. Each test opens its own page and closes it in a finally
 * block, so a failed assertion does not leave a page polling behind the next test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * A fixed start for the page clock. Tests move time on with clock.runFor, which is what makes the
 * request counts below predictable.
 */
const T0 = 1_700_000_000_000;
/**
 * Two different 32-digit ids, so that the standard pad and the raw pad can never be taken for the
 * same model.
 */
const GUID = 'ab'.repeat(16);
const RAW_GUID = 'cd'.repeat(16);

/**
 * What is being touched in one reading. Anything left out is at rest, so an empty sample is a pad
 * nobody holds.
 */
type Sample = { buttons?: number[]; axes?: Partial<Record<string, number>> };
/** A standard pad as the detector lists it; `buttons` are the pressed standard indices. */
function pad(fields: Partial<PadDevice> = {}, sample: Sample = {}): PadDevice {
  // The fields are spread last and win over the defaults. For example, pad({ id: 9 }, { buttons:
  // [3] }) is a pad with id 9 whose 17 button flags are all false except index 3.
  return {
    id: 1, guid: GUID, guidPort: 0, name: 'Pad One', standard: true, backend: 'sdl', port: 0, buttonCount: 15, axisCount: 6, hatCount: 1,
    mapping: `${GUID},Pad One,a:b0`,
    normalized: {
      buttons: Array.from({ length: 17 }, (_, i) => (sample.buttons ?? []).includes(i)),
      axes: { leftx: 0, lefty: 0, rightx: 0, righty: 0, ...sample.axes },
    },
    ...fields,
  } as PadDevice;
}
/** A pad SDL has no mapping for: raw buttons, one hat, four axes. */
function rawPad(fields: Partial<PadDevice> = {}, raw: { buttons?: number[]; hats?: number[]; axes?: number[] } = {}): PadDevice {
  // There is no normalized reading here, only raw buttons, hats and axes, which is what the
  // identification wizard works from. A hat value of 0 is centred and 1 is up, as in SDL.
  return {
    id: 7, guid: RAW_GUID, guidPort: 0, name: 'Odd Pad', standard: false, backend: 'sdl', port: 0, buttonCount: 12, axisCount: 4, hatCount: 1,
    mapping: '', buttons: Array.from({ length: 12 }, (_, i) => (raw.buttons ?? []).includes(i)), hats: raw.hats ?? [0], axes: raw.axes ?? [0, 0, 0, 0],
    ...fields,
  } as PadDevice;
}

/** The `controls` answer of the main process for a library state and a pad list. */
function answerFor(state: object, devices: PadDevice[], system: string, player = 1) {
  return controls({ state, controllers: { list: () => devices, states: () => devices, saveMapping: () => ({ mapping: '', devices }), error: '' } as never }, { system, player });
}

/** `controls` answered per console and player from a table the test fills; other requests as the fake bridge does. */
function routeControls() {
  // This function runs inside the page as an init script, so it may use only what it finds on
  // window and not the constants of this module. It wraps the invoke already installed there, so
  // the fake bridge has to exist first.
  const w = window as unknown as { launcher: { invoke(m: string, p?: unknown): Promise<unknown> }; __bridge: { calls: unknown[] }; __controls: Record<string, { value: unknown; delay?: number }> };
  w.__controls = {};
  const original = w.launcher.invoke;
  w.launcher.invoke = (method, payload) => {
    const ask = payload as { system?: string; player?: number } | undefined;
    // Entries are keyed by console and player, such as "ps2:2". A controls request without a
    // matching entry goes on to the fake bridge and gets its general answer.
    const entry = method === 'controls' && ask ? w.__controls[`${ask.system}:${ask.player}`] : undefined;
    if (!entry) return original(method, payload);
    // The fake bridge never sees a request answered from the table, so it is logged here by hand;
    // without this, lastPayload would miss it. The JSON copy keeps the payload as it was when
    // sent, even if the page changes the object later.
    w.__bridge.calls.push({ method, payload: JSON.parse(JSON.stringify(payload)) });
    // The page gets a fresh copy each time, so its edits cannot reach the table. A second load of
    // the same console therefore returns the unedited profile, and an edit still shown afterwards
    // must have been kept by the page.
    const value = structuredClone(entry.value);
    // The delay is a timer in the page, so a slow answer arrives when the test moves the page
    // clock far enough.
    return entry.delay ? new Promise((resolve) => setTimeout(() => resolve(value), entry.delay)) : Promise.resolve(value);
  };
}

async function open(options: { state?: object; devices?: PadDevice[]; table?: Record<string, { value: unknown; delay?: number }>; snapshot?: object } = {}): Promise<LauncherPage> {
  const state = options.state ?? {};
  const devices = options.devices ?? [];
  // The general controls answer is the one for PS2 player 1, whatever console was asked for. A
  // test that switches console or player therefore has to supply table entries for them.
  const view = await openLauncherPage(browser, {
    state: baseState({ account: { name: 'Ana' }, ...options.snapshot }),
    clockAt: T0,
    answers: {
      controls: { value: answerFor(state, devices, 'ps2') },
      controllerStates: { value: { devices, error: '' } },
      websiteControls: { value: { preferences: { source: 'auto', players: ['auto', 'auto', 'auto', 'auto'] }, devices: [], error: '' } },
    },
    extraInit: routeControls,
  });
  // The table is filled only once the page is open, so a load made during opening gets the general
  // answer. A test with its own "ps2:1" entry has to select the console again to receive it.
  if (options.table) await setTable(view, options.table);
  await view.page.clock.runFor(10);
  return view;
}

async function setTable(view: LauncherPage, table: Record<string, { value: unknown; delay?: number }>): Promise<void> {
  // Merges by key: a named entry is replaced and the others stay.
  await view.page.evaluate((t) => Object.assign((window as unknown as { __controls: object }).__controls, t), table);
}

const count = async (view: LauncherPage, method: string) => (await view.calls()).filter((call) => call.method === method).length;
/**
 * The newest call of that method. When there was none the result is undefined in spite of the
 * cast, and reading a field of it throws.
 */
const lastPayload = async (view: LauncherPage, method: string) => (await view.calls()).filter((call) => call.method === method).at(-1)?.payload as Record<string, unknown>;
const text = (view: LauncherPage, selector: string) => view.page.textContent(selector).then((value) => value ?? '');
/**
 * Gives the actions in page order. With another selector the same helper reads the hotspots on the
 * picture instead of the list.
 */
const actions = (view: LauncherPage, selector = '#bindings .binding') => view.page.$$eval(selector, (nodes) => nodes.map((node) => (node as HTMLElement).dataset.action));
async function pads(view: LauncherPage, devices: PadDevice[], ms = 40): Promise<void> {
  // Changing the answer alone shows nothing; the page notices at its next poll. The default of 40
  // ms is just over one 32 ms interval, and callers pass 100 ms to cover several polls.
  await view.answer('controllerStates', { value: { devices, error: '' } });
  await view.page.clock.runFor(ms);
}
async function choose(view: LauncherPage, selector: string, value: string): Promise<void> {
  await view.page.selectOption(selector, value);
  // The change event starts a load whose answer needs a moment of page time to be applied.
  await view.page.clock.runFor(10);
}

test('the card polls every 32 ms while shown and every 300 ms hidden, one request at a time; late answers are dropped', async () => {
  const view = await open({ devices: [pad()] });
  const { page } = view;
  try {
    assert.equal(await page.inputValue('#controlSystem'), 'ps2');
    assert.equal(await text(view, '#controllerStatus'), await view.tr('Detectando controles…'));
    await page.clock.runFor(1000);
    assert.equal(await count(view, 'controllerStates'), 0, 'no pad request while the settings view is hidden');
    await view.push('view', 'settings');
    await page.clock.runFor(400);
    const shown = await count(view, 'controllerStates');
    // 400 ms divided by 32 ms is about 12 polls; the range allows for where the first one falls.
    assert.ok(shown >= 10 && shown <= 14, `about every 32 ms: ${shown}`);
    assert.equal(await text(view, '#controllerStatus'), `Pad One · ${await view.tr('Perfil automático reconhecido')}`);
    assert.match(await text(view, '#axisMeters'), /: 0\.00 \| /);

    // A slow answer: never two at once.
    await view.answer('controllerStates', { value: { devices: [pad()], error: '' }, delay: 100 });
    const before = await count(view, 'controllerStates');
    await page.clock.runFor(1000);
    const slow = (await count(view, 'controllerStates')) - before;
    // Each cycle now takes the 100 ms answer plus the 32 ms pause, so 1000 ms holds about 7.6 of
    // them. Requests sent without waiting for the previous answer would come to around 30.
    assert.ok(slow >= 6 && slow <= 8, `one in flight: ${slow}`);

    // An answer that arrives after the device changed is dropped.
    await page.clock.runFor(200);
    await view.answer('controllerStates', { value: { devices: [pad({ name: 'Late Pad' })], error: '' }, delay: 200 });
    // A cycle lasts at most 132 ms, so after 140 ms a request for the late pad has surely been
    // sent, and its 200 ms delay means it is still unanswered.
    await page.clock.runFor(140);
    await view.answer('controllerStates', { value: { devices: [pad()], error: '' } });
    // Going to the keyboard and back changes the device twice while that request is pending. The
    // pad is selected again at the end, so the old answer has to be recognised as outdated by more
    // than the current device.
    await page.click('#controlUseKeyboard');
    await page.click('#controlUsePad');
    await page.clock.runFor(200);
    assert.doesNotMatch(await text(view, '#controllerStatus'), /Late Pad/);
    await page.clock.runFor(100);
    assert.match(await text(view, '#controllerStatus'), /^Pad One/);

    // Hidden again: the card waits 300 ms between passes and asks nothing.
    await view.push('view', 'library');
    const hidden = await count(view, 'controllerStates');
    await page.clock.runFor(1500);
    // One request is allowed for, as a pass may already have been due when the view changed. At
    // the visible rate, 1500 ms would bring more than forty.
    assert.ok((await count(view, 'controllerStates')) - hidden <= 1);

    // A failing request is the pad status.
    await view.push('view', 'settings');
    await view.answer('controllerStates', { error: "Error invoking remote method 'launcher': Error: Detecção de controles indisponível." });
    // The pause begun while hidden can still have up to 300 ms to run, so the wait must be longer
    // than that before the failing request is sure to be made.
    await page.clock.runFor(400);
    assert.equal(await text(view, '#controllerStatus'), 'Detecção de controles indisponível.');

    // The heading's key reads as the card's Portuguese title; a language change redraws the card.
    await page.evaluate(() => (window as unknown as { I18n: { set(l: string): void } }).I18n.set('pt'));
    await page.clock.runFor(10);
    assert.equal(await text(view, '#controlCard .eyebrow'), 'LAYOUT DO CONTROLE');
    assert.equal(await text(view, '#controlSourceHelp'), 'Clique no botão do console na imagem ou na lista e pressione o botão desejado no seu controle.');
    await page.evaluate(() => (window as unknown as { I18n: { set(l: string): void } }).I18n.set('es'));
    await page.clock.runFor(10);
    assert.equal(await text(view, '#controlCard .eyebrow'), 'DISEÑO DEL MANDO');
    // This option is built by script, so it shows that a language change also redraws the
    // generated parts of the card.
    assert.equal(await page.$eval('#controlPhysical option', (o) => o.textContent), 'Detectar por jugador');
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('only the newest load is used; the player resets on a console change and is capped', async () => {
  const state = {};
  const view = await open({
    table: {
      'ps2:2': { value: answerFor(state, [], 'ps2', 2) },
      'gamecube:1': { value: answerFor(state, [], 'gamecube'), delay: 300 },
      '3ds:1': { value: answerFor(state, [], '3ds') },
    },
  });
  const { page } = view;
  try {
    await view.push('view', 'settings');
    assert.deepEqual(await page.$$eval('#controlPlayer option', (list) => list.map((o) => o.textContent)), await view.trAll(['Jogador 1', 'Jogador 2']));
    await choose(view, '#controlPlayer', '2');
    assert.equal((await lastPayload(view, 'controls')).player, 2);
    // GameCube is slow to answer; the 3DS asked after it wins.
    // The video card turns the console select the same way while a load may still run.
    const turn = (system: string) =>
      page.evaluate((value) => {
        // The value is set by script because Playwright's selectOption waits for an enabled
        // element, and this select is disabled while a load is running.
        const select = document.getElementById('controlSystem') as HTMLSelectElement;
        select.value = value;
        select.dispatchEvent(new Event('change'));
      }, system);
    await turn('gamecube');
    await page.clock.runFor(10);
    assert.equal(await page.isDisabled('#controlSystem'), true, 'locked while loading');
    await turn('3ds');
    // Player 2 was chosen on the PS2, yet the request asks for player 1: changing the console goes
    // back to the first player before loading.
    assert.deepEqual(await lastPayload(view, 'controls'), { system: '3ds', player: 1 });
    // 400 ms passes the 300 ms delay, so the GameCube answer has arrived by now and must have been
    // ignored for the 3DS to remain selected.
    await page.clock.runFor(400);
    assert.equal(await page.inputValue('#controlSystem'), '3ds');
    assert.deepEqual(await page.$$eval('#controlPlayer option', (list) => list.map((o) => (o as HTMLOptionElement).value)), ['1']);
    assert.equal(await page.isHidden('#controlLatencyRow'), false);
    assert.ok((await actions(view)).includes('LUp'));
    assert.equal(await page.isDisabled('#controlSystem'), false);
  } finally {
    await view.close();
  }
});

test('card edge cases: edits kept across switches, legacy xinput, the mouse pointer, a running game, the unplugged pin, native video', async () => {
  // Profiles are stored under console and player. This one has the old device name and binds Cross
  // by button number, so the page has to convert it when it opens.
  const legacy = { controls: { 'ps2:2': { system: 'ps2', player: 2, device: 'xinput', keys: {}, buttons: { Cross: 0 }, deadzone: 20 } } };
  // Starts from the default profile and pins it to a pad whose id is not in the list, the state
  // left behind when a saved pad is unplugged.
  const pinned = { controls: { 'gamecube:2': { ...answerFor({}, [], 'gamecube', 2).profile, controllerGuid: 'ef'.repeat(16), controllerPort: 1 } } };
  const view = await open({
    devices: [pad()],
    table: {
      'gamecube:1': { value: answerFor({}, [pad()], 'gamecube') },
      'gamecube:2': { value: answerFor(pinned, [pad()], 'gamecube', 2) },
      'gamecube:3': { value: answerFor({}, [pad()], 'gamecube', 3) },
      'wii:1': { value: answerFor({}, [pad()], 'wii') },
      'ps2:2': { value: answerFor(legacy, [pad()], 'ps2', 2) },
      '3ds:1': { value: answerFor({ videoModes: { '3ds': 'native' } }, [pad()], '3ds') },
    },
  });
  const { page } = view;
  try {
    await view.push('view', 'settings');
    // GameCube player 3 edited, then the Wii, then back: the edit is still there and unsaved.
    await choose(view, '#controlSystem', 'gamecube');
    await choose(view, '#controlPlayer', '3');
    await page.fill('#controlDeadzone', '31');
    assert.equal(await text(view, '#controlDeadzoneValue'), '31%');
    assert.equal(await text(view, '#controlSaved'), await view.tr('Alterações não salvas.'));
    await choose(view, '#controlSystem', 'wii');
    // The unsaved mark belongs to one console and player, so the untouched Wii profile shows none
    // while the GameCube edit waits.
    assert.equal(await text(view, '#controlSaved'), '');
    await choose(view, '#controlSystem', 'gamecube');
    // The change of console put the player back to 1, so player 3 has to be chosen again to find
    // the edit.
    await choose(view, '#controlPlayer', '3');
    assert.equal(await page.inputValue('#controlDeadzone'), '31');
    assert.equal(await text(view, '#controlSaved'), await view.tr('Alterações não salvas.'));
    assert.equal(await text(view, '#controlSaveSummary'), await view.tr('Alterações não salvas.'));

    // A pinned pad that is unplugged stays chosen; the status shows no pad.
    await choose(view, '#controlPlayer', '2');
    // A pinned pad is identified by its guid and its port, joined by a colon. The port tells two
    // pads of the same model apart.
    assert.equal(await page.inputValue('#controlPhysical'), `${'ef'.repeat(16)}:1`);
    assert.equal(await page.$eval('#controlPhysical option:checked', (o) => o.textContent), await view.tr('Controle salvo desconectado'));
    await page.clock.runFor(100);
    assert.equal(await text(view, '#controllerStatus'), await view.tr('Nenhum controle conectado. Teclado disponível.'));
    assert.equal(await page.isDisabled('#controlCalibrate'), true);
    // Pinning the connected pad: the status finds it.
    await choose(view, '#controlPhysical', `${GUID}:0`);
    await page.clock.runFor(100);
    assert.match(await text(view, '#controllerStatus'), /^Pad One · /);

    // The Wii with the pointer on the mouse: no right-stick directions, except in classic mode.
    await choose(view, '#controlSystem', 'wii');
    assert.ok((await actions(view)).includes('RUp'));
    assert.equal(await page.isHidden('#wiiConfiguration'), false);
    await choose(view, '#controlWiiPointer', 'mouse');
    const listed = await actions(view);
    // With the mouse as pointer, the right-stick directions have nothing to drive, so they must be
    // gone from the list, and in the loop below from the picture as well.
    assert.ok(!listed.some((action) => /^R(Up|Down|Left|Right)$/.test(action!)), listed.join());
    for (const mode of ['nunchuk', 'sideways']) {
      await choose(view, '#controlWiiMode', mode);
      assert.ok(!(await actions(view, '#controlPicture .hotspot, #bindings .binding')).some((a) => /^R(Up|Down|Left|Right)$/.test(a!)), mode);
      assert.equal(await text(view, '#wiiModeHelp'), await view.tr(mode === 'nunchuk' ? 'Nunchuk: analógico esquerdo para mover; direito ou mouse para apontar. C, Z e sacudir têm mapas próprios.' : 'Remote deitado: o Dolphin ajusta o direcional à posição horizontal. Analógico esquerdo inclina; direito ou mouse aponta.'));
    }
    await choose(view, '#controlWiiMode', 'classic');
    assert.equal(await page.isHidden('#wiiPointerRow'), true);
    // In classic mode the right stick is an input of its own, so its directions return even though
    // the pointer was last set to the mouse, and the pointer row is hidden.
    assert.ok((await actions(view, '#controlPicture .hotspot')).includes('RUp'));
    assert.equal(await page.getAttribute('#controlPicture img', 'src'), 'controllers/wii-classic.svg');

    // A legacy XInput profile opens as automatic and unsaved.
    await choose(view, '#controlSystem', 'ps2');
    await choose(view, '#controlPlayer', '2');
    assert.equal(await page.inputValue('#controlDevice'), 'auto');
    assert.equal(await text(view, '#controlSaved'), await view.tr('Alterações não salvas.'));

    // "Opções avançadas" while a game runs changes nothing.
    await view.answer('snapshot', { value: baseState({ account: { name: 'Ana' }, running: { id: 'g', name: 'Game', system: 'ps2', pid: 3 } }) });
    // The click must look at the current snapshot before saving. If it saved first, the profile
    // would already be set to the emulator's own settings when the running game stops the rest.
    await page.click('#controlAdvanced');
    await page.clock.runFor(10);
    assert.equal(await text(view, '#controlSaved'), await view.tr('Feche o emulador atual antes de abrir outro.'));
    assert.equal(await count(view, 'saveControls'), 0);
    assert.equal(await page.inputValue('#controlDevice'), 'auto');
    // Without a game: saved as the emulator's own, then the emulator opens for its settings.
    await view.answer('snapshot', { value: baseState({ account: { name: 'Ana' } }) });
    await page.click('#controlAdvanced');
    await page.clock.runFor(10);
    assert.equal((await lastPayload(view, 'saveControls')).device, 'native');
    // Polling goes on all the time, so pad requests are filtered out to find the last deliberate
    // call. Configure must come after the save, so that the emulator opens with the profile
    // already stored as native.
    assert.equal((await view.calls()).filter((call) => call.method !== 'controllerStates').at(-1)?.method, 'configure');
    assert.equal(await lastPayload(view, 'configure'), 'ps2' as never);
    // With the emulator's own settings in charge, there are no bindings left to edit here, so the
    // list is empty and the guided run is off.
    assert.equal(await text(view, '#bindings'), '');
    assert.equal(await page.isDisabled('#controlGuided'), true);
    // A refused save puts the device back and shows the message without the transport prefix.
    await view.answer('saveControls', { error: "Error invoking remote method 'launcher': Error: Dispositivo não suportado neste perfil." });
    // Starts from keyboard so that a device left at native after the refused save can be told from
    // one that was put back.
    await choose(view, '#controlDevice', 'keyboard');
    await page.click('#controlAdvanced');
    await page.clock.runFor(10);
    assert.equal(await text(view, '#controlSaved'), 'Dispositivo não suportado neste perfil.');
    assert.equal(await page.inputValue('#controlDevice'), 'keyboard');

    // The 3DS low-latency box is off while the 3DS plays with its own video settings.
    await choose(view, '#controlSystem', '3ds');
    // The table's 3DS entry was built with its video mode set to native, which is what turns the
    // box off.
    assert.equal(await page.isDisabled('#controlLowLatency'), true);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('the binding dialog on the keyboard: its list, Escape, Tab, a refused key, a taken key', async () => {
  // The default profile with only its device changed to keyboard, which makes the dialog listen
  // for keys instead of polling a pad.
  const view = await open({ table: { 'ps2:1': { value: { ...answerFor({}, [], 'ps2'), profile: { ...answerFor({}, [], 'ps2').profile, device: 'keyboard' } } } } });
  const { page } = view;
  try {
    await view.push('view', 'settings');
    // The PS2 is already selected, but choosing it again starts another load, this time answered
    // from the table with the keyboard profile.
    await choose(view, '#controlSystem', 'ps2');
    assert.equal(await page.inputValue('#controlDevice'), 'keyboard');
    await page.click('#bindings .binding[data-action="Cross"]');
    assert.equal(await page.$eval('#bindingDialog', (d) => (d as HTMLDialogElement).open), true);
    assert.equal(await text(view, '#bindingTitle'), (await view.tr('Configurar: {0}')).replace('{0}', '✕ / Cross'));
    assert.equal(await text(view, '#captureStatus'), await view.tr('Pressione a tecla desejada.'));
    assert.equal(await page.isHidden('#bindingRetry'), true);
    assert.equal(await page.isHidden('#bindingSkip'), true);
    const list = await page.$$eval('#bindingChoice option', (nodes) => nodes.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // 26 letters, 10 digits, 10 number pad digits and 11 other keys make 57. The slices below rely
    // on this order: digits start at 26, the number pad at 36 and the rest at 46.
    assert.equal(list.length, 26 + 10 + 10 + 11);
    assert.deepEqual(list.slice(0, 2), [['KeyA', 'A'], ['KeyB', 'B']]);
    assert.deepEqual(list[26], ['Digit0', '0']);
    assert.deepEqual(list[36], ['Numpad0', 'Num 0']);
    assert.deepEqual(list.slice(46).map(([, shown]) => shown), ['Up', 'Down', 'Left', 'Right', 'Enter', '⌫', 'Space', 'Tab', 'ShiftLeft', 'ControlLeft', 'AltLeft']);
    assert.equal(await page.inputValue('#bindingChoice'), 'KeyK');
    await page.selectOption('#bindingChoice', 'KeyI');
    assert.equal(await text(view, '#bindingConflict'), (await view.tr('Também usado em: {0}')).replace('{0}', '△ / Triangle'));

    // Escape cancels.
    await page.keyboard.press('Escape');
    assert.equal(await page.$eval('#bindingDialog', (d) => (d as HTMLDialogElement).open), false);
    assert.equal(await text(view, '#bindingHint'), await view.tr('Mapeamento cancelado.'));

    // A refused key binds nothing; Tab moves the focus; a letter binds.
    await page.click('#bindings .binding[data-action="Cross"]');
    await page.keyboard.press('F5');
    assert.equal(await text(view, '#captureStatus'), await view.tr('Use letras, números, setas, Enter, Espaço ou modificadores.'));
    await page.keyboard.press('Tab');
    assert.equal(await page.$eval('#bindingDialog', (d) => (d as HTMLDialogElement).open), true);
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'bindingCancel');
    // Still the default K, which shows that the cancelled choice of I, the refused F5 and the Tab
    // press all left the binding alone.
    assert.equal(await text(view, '#bindings .binding[data-action="Cross"] .binding-value'), 'K');
    await page.keyboard.press('KeyZ');
    assert.equal(await page.$eval('#bindingDialog', (d) => (d as HTMLDialogElement).open), false);
    assert.equal(await text(view, '#bindings .binding[data-action="Cross"] .binding-value'), 'Z');
    assert.equal(await text(view, '#bindingHint'), await view.tr('Botão ou analógico alterado. Salve para aplicar.'));

    // Tab from the list.
    await page.click('#bindings .binding[data-action="Circle"]');
    // Pressing Tab in the dialog moves the focus instead of binding, so the list is the way to
    // bind that key.
    await page.selectOption('#bindingChoice', 'Tab');
    await page.click('#bindingApply');
    assert.equal(await text(view, '#bindings .binding[data-action="Circle"] .binding-value'), 'Tab');

    // Saved: the profile as edited, and the unsaved mark gone.
    await page.click('#controlSave');
    await page.clock.runFor(10);
    const saved = await lastPayload(view, 'saveControls');
    assert.equal((saved.keys as Record<string, string>).Cross, 'KeyZ');
    assert.equal((saved.keys as Record<string, string>).Circle, 'Tab');
    assert.equal(await text(view, '#controlSaved'), await view.tr('✓ Controles salvos. Se o jogo estiver aberto, encerre e abra novamente para aplicar.'));
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('the binding dialog on a pad: held buttons, the 30 s deadline, a replaced pad, a guided run with Pular', async () => {
  const view = await open({ devices: [pad()] });
  const { page } = view;
  const isOpen = () => page.$eval('#bindingDialog', (d) => (d as HTMLDialogElement).open);
  try {
    await view.push('view', 'settings');
    // Button 3 is already down before the dialog opens, and 100 ms gives the page time to have
    // seen it.
    await pads(view, [pad({}, { buttons: [3] })], 100);
    // Triangle held while the dialog opens: nothing until it is released and pressed again.
    await page.click('#bindings .binding[data-action="Cross"]');
    assert.equal(await text(view, '#captureStatus'), await view.tr('Solte os botões e mova o analógico ou pressione o botão desejado.'));
    await pads(view, [pad({}, { buttons: [3] })], 100);
    assert.equal(await isOpen(), true);
    // The release has to be seen by a poll of its own. Going straight from held to pressed would
    // look like one long press and bind nothing.
    await pads(view, [pad()], 100);
    await pads(view, [pad({}, { buttons: [3] })], 100);
    assert.equal(await isOpen(), false);
    assert.equal(await text(view, '#bindings .binding[data-action="Cross"] .binding-value'), await view.tr('Y / △ (cima)'));

    // Nothing for 30 s: the capture ends; "Capturar novamente" starts a new wait.
    await pads(view, [pad()], 100);
    await page.click('#bindings .binding[data-action="Circle"]');
    // Just past the 30 s limit. The dialog stays open, so the list and the retry button can still
    // be used.
    await page.clock.runFor(30_100);
    assert.equal(await text(view, '#captureStatus'), await view.tr('Tempo de captura encerrado. Clique em Capturar novamente ou escolha na lista.'));
    // A fresh press that would have bound Circle a moment earlier; after the deadline it must be
    // ignored.
    await pads(view, [pad({}, { buttons: [2] })], 100);
    assert.equal(await isOpen(), true, 'no capture after the deadline');
    // Let go before the retry, so the new wait does not begin with a held button.
    await pads(view, [pad()], 100);
    await page.click('#bindingRetry');
    assert.equal(await text(view, '#captureStatus'), await view.tr('Solte os botões e mova o analógico ou pressione o botão desejado.'));
    // The pad replaced: the wait restarts with a message; unplugged likewise.
    await pads(view, [pad({ id: 9, name: 'Pad Two' })], 100);
    assert.equal(await text(view, '#captureStatus'), await view.tr('Solte os botões antes de pressionar a nova entrada.'));
    await pads(view, [], 100);
    assert.equal(await text(view, '#captureStatus'), await view.tr('Controle desconectado. Reconecte-o para continuar.'));
    // The dialog survived the unplug. With the pad back and at rest, the same capture carries on
    // and takes the next input.
    await pads(view, [pad()], 100);
    // A PS2 button action takes a stick half too.
    await pads(view, [pad({}, { axes: { righty: 0.9 } })], 100);
    assert.equal(await isOpen(), false);
    // The sign gives the half of the axis: righty at 0.9 is the positive, downward half, shown as
    // a plus after the axis name.
    assert.equal(await text(view, '#bindings .binding[data-action="Circle"] .binding-value'), `${await view.tr('Analógico direito · vertical')} +`);

    // A guided run: the down and right stick directions only; Pular keeps a binding.
    await pads(view, [pad()], 100);
    await page.click('#controlGuided');
    const asked: string[] = [];
    for (;;) {
      // The run closes the dialog itself after its last action, and that is what ends the loop. A
      // skip that failed to move on would loop here for good.
      if (!(await isOpen())) break;
      const title = await text(view, '#bindingTitle');
      asked.push(title);
      if (asked.length === 1) assert.equal(await text(view, '#bindingProgress'), (await view.tr('Restantes: {0}')).replace('{0}', '20'));
      await page.click('#bindingSkip');
    }
    // The PS2 has 16 buttons and 8 stick directions. One direction is asked for per axis, down and
    // right for each of the two sticks, which gives 16 + 4 = 20 questions.
    assert.equal(asked.length, 16 + 4);
    const sticks = asked.filter((title) => /Analógico|stick/i.test(title));
    assert.equal(sticks.length, 4, sticks.join('\n'));
    assert.ok(sticks.every((title) => /[↓→]/.test(title)), sticks.join('\n'));
    // Cross was bound to this button at the start of the test, so skipping it in the guided run
    // kept the earlier choice instead of clearing it.
    assert.equal(await text(view, '#bindings .binding[data-action="Cross"] .binding-value'), await view.tr('Y / △ (cima)'));
    // Leaving the view closes an open dialog.
    await page.click('#bindings .binding[data-action="Cross"]');
    await view.push('view', 'library');
    await page.clock.runFor(10);
    assert.equal(await isOpen(), false);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('the identification wizard: not ready before a poll, steps with skip and back, a refused save, a saved one, an unplug', async () => {
  const odd = rawPad();
  const view = await open({ devices: [odd] });
  const { page } = view;
  const openNow = () => page.$eval('#controllerWizard', (d) => (d as HTMLDialogElement).open);
  const step = () => text(view, '#hardwareStep');
  try {
    await view.push('view', 'settings');
    assert.equal(await page.isDisabled('#controlCalibrate'), false);
    await page.click('#controlCalibrate');
    assert.equal(await openNow(), true);
    assert.equal(await text(view, '#hardwareDevice'), 'Odd Pad');
    // The page clock has not moved since the settings view appeared, so no reading of the pad
    // exists yet and the wizard must wait instead of starting.
    await page.click('#hardwareBegin');
    assert.equal(await step(), await view.tr('Aguardando leitura do controle selecionado…'));
    await pads(view, [odd], 100);
    assert.equal(await text(view, '#hardwareActivity'), 'a0: 0.00 · a1: 0.00 · a2: 0.00 · a3: 0.00');
    await page.click('#hardwareBegin');
    assert.equal(await step(), `1 / 21 · ${await view.tr('A / ✕ (baixo)')}`);
    assert.equal(await page.isHidden('#hardwareBack'), true);
    // Raw button 2 is step 1; held, it does not answer step 2.
    await pads(view, [rawPad({}, { buttons: [2] })], 100);
    assert.match(await step(), /^2 \/ 21 · /);
    // The same reading again: the button that answered step 1 is still down. If it counted as new,
    // it would also be taken for step 2.
    await pads(view, [rawPad({}, { buttons: [2] })], 100);
    assert.match(await step(), /^2 \/ 21 · /);
    await pads(view, [odd], 100);
    // The hat is moved only after a reading at rest. It answers step 2 and moves the wizard to
    // step 3.
    await pads(view, [rawPad({}, { hats: [1] })], 100);
    assert.match(await step(), /^3 \/ 21 · /);
    await page.click('#hardwareBack');
    assert.match(await step(), /^2 \/ 21 · /);
    // The hat is released after going back, so that it does not answer step 2 a second time.
    await pads(view, [odd], 100);
    // From step 2 to step 21 there are 20 steps, so this many skips lead exactly to the review.
    for (let i = 0; i < 20; i++) await page.click('#hardwareSkip');
    assert.equal(await step(), await view.tr('Confira as entradas identificadas e salve.'));
    const review = await page.$$eval('#hardwareReview li', (rows) => rows.map((row) => row.textContent));
    assert.equal(review.length, 21);
    assert.equal(review[0], `${await view.tr('A / ✕ (baixo)')} → b2`);
    // Step 2 was answered by the hat, then reopened with Back and skipped. The dash shows that the
    // first answer was dropped.
    assert.match(review[1]!, / → —$/);

    // Refused: the message at the review, the wizard still open.
    await view.answer('saveControllerMapping', { error: "Error invoking remote method 'launcher': Error: Configure pelo menos um botão antes de salvar." });
    await page.click('#hardwareSave');
    await page.clock.runFor(10);
    assert.equal(await step(), await view.tr('Configure pelo menos um botão antes de salvar.'));
    assert.equal(await openNow(), true);
    assert.equal(await page.isHidden('#hardwareSave'), false);
    assert.equal(await page.isDisabled('#hardwareSave'), false);
    // Skipped steps are left out of the request altogether, so only the one identified button is
    // sent.
    assert.deepEqual((await lastPayload(view, 'saveControllerMapping')), { id: 7, guid: RAW_GUID, bindings: { a: 'b2' } });

    // Saved: the answer's pad list, the wizard closed.
    const known = pad({ id: 7, guid: RAW_GUID, name: 'Odd Pad' });
    await view.answer('saveControllerMapping', { value: { mapping: `${RAW_GUID},Odd Pad,a:b2`, devices: [known] } });
    // The polls have to agree with the save's answer, or the next one would list the pad as
    // unidentified again.
    await view.answer('controllerStates', { value: { devices: [known], error: '' } });
    await page.click('#hardwareSave');
    await page.clock.runFor(100);
    assert.equal(await openNow(), false);
    assert.equal(await text(view, '#controlSaved'), await view.tr('Identificação salva. Agora configure os botões do console.'));
    assert.equal(await page.$eval('#controlPhysical option:nth-child(2)', (o) => o.textContent), 'Odd Pad · 1');
    assert.equal(await text(view, '#controllerStatus'), `Odd Pad · ${await view.tr('Perfil automático reconhecido')}`);

    // Unplugged while identifying: the wizard closes and says so.
    await pads(view, [odd], 100);
    await page.click('#controlCalibrate');
    await pads(view, [], 100);
    assert.equal(await openNow(), false);
    assert.equal(await text(view, '#controlSaved'), await view.tr('Controle desconectado. A identificação foi cancelada; o perfil anterior foi preservado.'));
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

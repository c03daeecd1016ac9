/*
 * Checks the emulator controls dialog and the programs card of the launcher page in a real
 * browser. Each test opens a view through open, which sets the state, the canned answers and a
 * page clock stepped by hand. The dialog is opened through the page's own
 * NativeEmulators.openControls and polls for controllers while it is open. Its buttons and texts
 * depend on the console asked for and on the game that is running, so the tests push running games
 * and compare the DOM with the recorded calls.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, game, openLauncherPage, SYSTEMS, type Answer } from '../../support/launcher-page.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Consoles that get an emulator adapter in these tests. Two of them share retroarch, which lets
 * the tests tell "same emulator" from "same console".
 */
const ADAPTERS: Record<string, string> = { snes: 'retroarch', arcade: 'retroarch', ps3: 'rpcs3' };
/**
 * Object.hasOwn looks at the table's own keys, so an id that matches an inherited property name
 * would get no adapter. The help text goes to every row, with or without an adapter.
 */
const systems = SYSTEMS.map((row) => ({ ...row, ...(Object.hasOwn(ADAPTERS, row.id) ? { adapter: ADAPTERS[row.id] } : {}), controlsHelp: 'Abra as opções de controle no próprio emulador.' }));
/**
 * Keeps the prepared systems in each pushed state; a plain baseState would bring back rows without
 * these adapters.
 */
const state = (fields: Record<string, unknown> = {}) => baseState({ systems, ...fields });
/**
 * A detection answer with one pad. Its activity of 2 is what the device line shows as "buttons
 * held: 2".
 */
const pads = (name: string, fields: Record<string, unknown> = {}) => ({
  mode: 'auto',
  driver: 'xinput',
  activeDriver: 'xinput',
  devices: [{ name, standard: true, backend: 'sdl', activity: 2 }],
  error: '',
  ...fields,
});
const T0 = 1_700_000_000_000;

async function open(fields: Record<string, unknown>, answers: Record<string, Answer>) {
  const view = await openLauncherPage(browser, { state: state(fields), answers, clockAt: T0 });
  // Lets the page's first timers run, so a test starts from a settled page.
  await view.page.clock.runFor(50);
  return view;
}

/**
 * Returns source text to be evaluated in the page; JSON.stringify turns the id into a quoted
 * literal, as in openControls("snes").
 */
const openControls = (id: string) => `window.NativeEmulators.openControls(${JSON.stringify(id)})`;
/**
 * Playwright sends this function to the page as text, so it can use page globals but nothing from
 * this module.
 */
const isOpen = () => (document.getElementById('nativeControlDialog') as HTMLDialogElement).open;

test('with another console’s game running the dialog locks settings and manual mapping and offers the way back', async () => {
  // The running game is an arcade one and the dialog will be opened for snes. Both use RetroArch,
  // so the locks must follow the console and not the emulator.
  const running = { ...game('metal-slug', { name: 'Metal Slug', system: 'arcade' }), pid: 31 };
  const view = await open({ running }, { retroarchControls: { value: pads('Pad') } });
  const { page } = view;
  try {
    await page.evaluate(openControls('snes'));
    await page.waitForFunction(isOpen);
    assert.equal(await page.textContent('#nativeControlTitle'), 'Super Nintendo · RetroArch · snes9x');
    assert.equal(await page.isDisabled('#nativeConfigure'), true);
    assert.equal(await page.isDisabled('#retroarchManual'), true);
    // Manual mapping is both disabled and hidden, so it cannot be reached by sight or by script
    // while the other game runs.
    assert.equal(await page.isHidden('#retroarchManual'), true);
    assert.equal(await page.isVisible('#nativeReturn'), true);
    assert.equal(await page.textContent('#nativeReturn'), await view.tr('Voltar ao jogo'));
    assert.equal(await page.textContent('#nativeConfigure'), 'Map controls in game');
    // Opening the dialog makes the page ask for the settings view itself; the test has pushed no
    // view.
    assert.deepEqual((await view.calls()).filter((call) => call.method === 'view').map((call) => call.payload), ['settings']);
    await page.click('#nativeReturn');
    // Read without a wait: the dialog has to close within the click itself, and the request for
    // the game goes out along with it.
    assert.equal(await page.evaluate(isOpen), false);
    assert.ok((await view.calls()).some((call) => call.method === 'focusGame'));

    // The same console's game: its own process may be configured (in the game's menu).
    await page.evaluate(openControls('arcade'));
    await page.waitForFunction(isOpen);
    assert.equal(await page.isDisabled('#nativeConfigure'), false);
    assert.equal(await page.textContent('#nativeControlKeys'), 'F1 opens the RetroArch menu. Map each player under Settings → Input → RetroPad Binds.');

    // A PS2 game runs (no in-game menu for this console): the game must be stopped first, and the dialog says so.
    await view.push('state', state({ running: { ...game('tekken', { name: 'Tekken', system: 'ps2' }), pid: 32 } }));
    await page.evaluate(openControls('ps3'));
    // The arcade dialog was left open, so waiting for an open dialog would succeed at once. The
    // title shows that the content has changed to the new console.
    await page.waitForFunction(() => document.getElementById('nativeControlTitle')?.textContent === 'PlayStation 3 · RPCS3');
    assert.equal(await page.textContent('#nativeControlKeys'), 'Save your progress in the game first. This button stops the game and opens the emulator settings.');
    // The input method row belongs to RetroArch; with the rpcs3 adapter it has no use and stays
    // hidden.
    assert.equal(await page.isHidden('#retroarchDriverRow'), true);
    assert.equal(await page.isHidden('#nativeProfileHelp'), true);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('detection: a late answer for an earlier opening is dropped, an unapplied method survives the polls, no polling after close', async () => {
  // The first detection answer takes 1000 ms of page time, long enough to open the dialog for
  // another console before it arrives.
  const view = await open({}, { retroarchControls: { value: pads('Old pad'), delay: 1000 } });
  const { page } = view;
  const detections = async () => (await view.calls()).filter((call) => call.method === 'retroarchControls').length;
  try {
    // Records each text the device line takes. Checking just the final text would miss an old
    // answer that flashed up and was then replaced. The observer has to be in place before the
    // first opening.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      const line = document.getElementById('retroarchDeviceStatus')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page.evaluate(openControls('snes'));
    await page.waitForFunction(isOpen);
    // Set before the second opening, so the two consoles get different pad names and a mixed-up
    // answer can be recognised.
    await view.answer('retroarchControls', { value: pads('New pad', { driver: 'xinput' }) });
    await page.evaluate(openControls('arcade'));
    // 1400 ms goes past the 1000 ms delay, so the late snes answer has come in while the arcade
    // dialog is showing.
    await page.clock.runFor(1400);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    assert.equal(seen.some((text) => text.includes('Old pad')), false, 'the snes answer is never shown for the arcade dialog');
    assert.equal(await page.textContent('#retroarchDeviceStatus'), 'New pad · recognized · buttons held: 2');
    assert.equal(await page.inputValue('#retroarchDriver'), 'xinput');
    assert.match((await page.textContent('#retroarchDriverHelp'))!, /Current emulator method: XInput\./);

    await page.selectOption('#retroarchDriver', 'dinput');
    // During this second the polls keep reporting "xinput". The select must hold on to "dinput",
    // which has been chosen but not applied.
    await page.clock.runFor(1000);
    assert.ok((await detections()) >= 4);
    assert.equal(await page.inputValue('#retroarchDriver'), 'dinput', 'the user’s choice stays until applied');

    await page.click('#retroarchDriverApply');
    await page.clock.runFor(50);
    const saved = (await view.calls()).find((call) => call.method === 'retroarchControlsSave');
    // The payload joins three sources: the console of the latest opening, the mode from the
    // detection answer, and the method the user chose.
    assert.deepEqual(saved?.payload, { system: 'arcade', mode: 'auto', driver: 'dinput' });

    await page.click('#nativeControlDialog .dialog-close');
    // Lets anything already under way at the close be counted first. The two seconds after that
    // must then add no request.
    await page.clock.runFor(50);
    const settled = await detections();
    await page.clock.runFor(2000);
    assert.equal(await detections(), settled);

    // Until the controls requests are served, the device line tells it, without the channel prefix.
    await view.answer('retroarchControls', { error: "Error invoking remote method 'launcher': Error: Operação inválida" });
    await page.evaluate(openControls('snes'));
    await page.clock.runFor(50);
    assert.equal(await page.textContent('#retroarchDeviceStatus'), 'Operação inválida');
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('programs card: import report, a cancelled import, the alternative emulators and the saves folder', async () => {
  const tools = [{ id: 'citra-tool', name: 'Citra', emulator: 'Citra', available: true }, { id: 'ssf-tool', name: 'SSF', emulator: 'SSF', available: false }];
  // A null value stands for a cancelled folder choice. The delay of 100 ms keeps the import
  // pending long enough to see the busy state.
  const view = await open({ nativeTools: tools }, { importRetroBat: { value: null, delay: 100 } });
  const { page } = view;
  try {
    await view.push('view', 'settings');
    // This text is the resting state of the card; it must be back after the cancelled import.
    const usual = await view.tr('Selecione a pasta RetroBat ou RetroBat/emulators. Seus jogos e saves originais permanecem na pasta atual.');
    await page.waitForFunction((text) => document.getElementById('nativeImportStatus')?.textContent === text, usual);
    await page.click('#nativeImport');
    assert.equal(await page.textContent('#nativeImportStatus'), await view.tr('Selecione a pasta. A instalação pode levar alguns minutos…'));
    assert.equal(await page.isDisabled('#nativeImport'), true);
    // Past the 100 ms delay. A cancelled import has to free the button as well, or the next try
    // would be impossible.
    await page.clock.runFor(150);
    await page.waitForFunction((text) => document.getElementById('nativeImportStatus')?.textContent === text, usual);
    assert.equal(await page.isDisabled('#nativeImport'), false);

    await view.answer('importRetroBat', { value: { programs: [{}, {}, {}], bios: [] } });
    // The snapshot agrees with the import answer on three programs, which gives the 3 in the
    // message. Its single BIOS file does not appear there.
    await view.answer('snapshot', { value: state({ nativeTools: tools, nativeImport: { createdAt: 'x', programs: ['a', 'b', 'c'], bios: ['b1'] } }) });
    await page.click('#nativeImport');
    await page.clock.runFor(50);
    assert.equal(await page.textContent('#nativeImportStatus'), await view.tr('Instalação concluída: 3 emuladores.'));

    // The SSF tool has available: false and is left out, so just the Citra tool gets an entry.
    assert.deepEqual(await page.$$eval('#nativeTools [data-system]', (nodes) => nodes.map((node) => node.getAttribute('data-system'))), ['citra-tool']);
    // The tools sit in a folded section, and Playwright clicks visible elements, so the section is
    // unfolded first.
    await page.click('#nativeTools summary, .native-tools summary');
    await page.click('#nativeTools [data-system="citra-tool"] button');
    await page.click('#nativeFolder');
    const calls = (await view.calls()).filter((call) => ['configure', 'folder'].includes(call.method));
    // One list for both methods also checks their order, and that each click made a single
    // request.
    assert.deepEqual(calls, [{ method: 'configure', payload: 'citra-tool' }, { method: 'folder', payload: 'saves' }]);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

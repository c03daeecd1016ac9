/*
 * Drives the launcher page in a real browser and checks the website controller card: when it
 * polls, what it shows, and how its form, save and status behave. The file shares one browser, and
 * each test opens its own view with canned answers for the bridge methods. A test then pushes
 * state or view changes into the page, works the controls, and reads back both the DOM and the
 * recorded bridge calls. Polling depends on the view being shown, so the order of pushes, clock
 * steps and count readings matters.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, openLauncherPage, SYSTEMS } from '../../support/launcher-page.js';

let browser: Browser;
// The tests close just their own view, so the browser outlives each of them and is closed once at
// the end.
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Fixed start time for the views whose timers are stepped with clock.runFor, so poll counts follow
 * from page time and not from the speed of the machine.
 */
const T0 = 1_700_000_000_000;
const GUID = 'ab'.repeat(16);
/**
 * The overrides are spread last, so an explicit undefined also wins: normalized: undefined gives a
 * pad with no normalised state. By default the first of 17 buttons is held and the left stick is
 * half way to the left.
 */
const pad = (fields: Record<string, unknown> = {}) => ({
  id: 1, guid: GUID, guidPort: 0, name: 'Pad One', standard: true, backend: 'sdl', port: 0, buttonCount: 15, axisCount: 6, hatCount: 1,
  vendorId: 0x054c, productId: 0x09cc, mapping: `${GUID},Pad One,a:b0`,
  normalized: { buttons: Array.from({ length: 17 }, (_, i) => i === 0), axes: { leftx: -0.5, lefty: 0.1, rightx: 0, righty: 0 } },
  ...fields,
});
/**
 * The spread is shallow: a players override replaces the whole list of four and has to give an
 * entry for each player.
 */
const preferences = (fields: Record<string, unknown> = {}) => ({ source: 'auto', players: ['auto', 'auto', 'auto', 'auto'], ...fields });

test('the website card: polls only while shown, browser disables the players, save and restore', async () => {
  const view = await openLauncherPage(browser, {
    state: baseState({ account: { name: 'Ana' } }),
    clockAt: T0,
    answers: {
      websiteControls: { value: { preferences: preferences({ players: ['auto', `${'cd'.repeat(16)}:1`, 'none', 'auto'] }), devices: [pad(), pad({ id: 2, guidPort: 1, name: 'Odd', displayName: 'Odd Pad', standard: false, vendorId: 0, normalized: undefined, mapping: '' })], error: '' } },
    },
  });
  const { page } = view;
  // Counts every poll recorded since the view opened, so later checks compare against an earlier
  // reading instead of expecting a fixed number.
  const polls = async () => (await view.calls()).filter((call) => call.method === 'websiteControls').length;
  try {
    await page.clock.runFor(50);
    const first = await polls();
    assert.equal(first, 1, 'one poll at start');
    await page.clock.runFor(1000);
    assert.equal(await polls(), first, 'no poll while the settings view is hidden');
    await view.push('view', 'settings');
    await page.clock.runFor(1000);
    // 1000 ms at one poll per 200 ms makes about five; asking for four more leaves room for where
    // the first tick falls.
    assert.ok((await polls()) >= first + 4, 'polls every 200 ms while shown');

    assert.equal(await page.getAttribute('#webControlPlayer2', 'aria-label'), await view.tr('Controle do website · Jogador {0}').then((t) => t.replace('{0}', '2')));
    const options = await page.$$eval('#webControlPlayer2 option', (list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // The fixed choices come first, then the connected pads as guid:guidPort, then the pad saved
    // for Player 2. That pad is not among the devices, yet it needs an option, or the select could
    // not show the stored choice.
    assert.deepEqual(options.map(([value]) => value), ['auto', 'none', `${GUID}:0`, `${GUID}:1`, `${'cd'.repeat(16)}:1`]);
    assert.equal(options[2]![1], 'Pad One · 1');
    // displayName is preferred to name ("Odd Pad", not "Odd"), and standard: false adds the hint
    // to identify the buttons.
    assert.equal(options[3]![1], `Odd Pad · 2 · ${await view.tr('identificar botões')}`);
    assert.equal(options[4]![1], await view.tr('Controle salvo · desconectado'));
    assert.equal(await page.inputValue('#webControlPlayer3'), 'none');
    const readout = await page.textContent('#webControlReadout');
    // The ids are printed as four hex digits with leading zeros, so 0x054c reads 054c. The second
    // pad has vendor id 0, so only its name and the separator are checked, after the blank line
    // that parts the pads.
    assert.match(readout!, /^Pad One · USB 054c:09cc · /);
    assert.match(readout!, /\n\nOdd Pad · /);

    // Browser source: the players cannot be chosen.
    await page.selectOption('#webControlSource', 'browser');
    for (const n of [1, 2, 3, 4]) assert.equal(await page.isDisabled(`#webControlPlayer${n}`), true);
    // An unsaved choice survives the polls.
    await page.clock.runFor(400);
    // 400 ms spans two poll periods, and those answers still say source "auto". A card that copied
    // each answer into the form would have put the select back by now.
    assert.equal(await page.inputValue('#webControlSource'), 'browser');

    // Restoring changes the form and asks for a save. Player 2 loses the disconnected pad here,
    // while the polled preferences still hold it.
    await page.click('#webControlRestore');
    assert.equal(await page.textContent('#webControlStatus'), await view.tr('Salve para restaurar a detecção automática.'));
    assert.equal(await page.inputValue('#webControlSource'), 'auto');
    assert.equal(await page.inputValue('#webControlPlayer2'), 'auto');

    // A refusal arrives wrapped in the channel's prefix; the card has to show just the sentence
    // after the last "Error: ".
    await view.answer('saveWebsiteControls', { error: "Error invoking remote method 'launcher': Error: Selecione cada controle em apenas um jogador." });
    await page.click('#webControlSave');
    await page.waitForFunction(() => document.getElementById('webControlStatus')!.textContent === 'Selecione cada controle em apenas um jogador.');
    await view.answer('saveWebsiteControls', { value: preferences() });
    await page.click('#webControlSave');
    // The refusal text is still in the status when Save is clicked again, so the test waits for
    // the tick before it compares the whole message.
    await page.waitForFunction(() => document.getElementById('webControlStatus')!.textContent!.startsWith('✓'));
    assert.equal(await page.textContent('#webControlStatus'), await view.tr('✓ Salvo. Volte ao jogo; os controles já estão aplicados.'));
    // The refused attempt was recorded as well, so the accepted payload is the last one. It holds
    // the restored defaults in full: Player 3 is "auto" again and no longer "none".
    const saved = (await view.calls()).filter((call) => call.method === 'saveWebsiteControls').at(-1)!.payload;
    assert.deepEqual(saved, preferences());
    // Saved: the stored value comes back with the polls.
    await page.clock.runFor(400);
    // Saving does not alter the canned poll answer, which still has "none" for Player 3. Seeing it
    // in the select, where "auto" stood before the save, proves that the form follows the polls
    // again.
    assert.equal(await page.inputValue('#webControlPlayer3'), 'none');

    // No pad: the detection error or the hint.
    await view.answer('websiteControls', { value: { preferences: preferences(), devices: [], error: '' } });
    // With no devices and an empty error the readout falls back to the connection hint; two poll
    // periods give the new answer time to arrive.
    await page.clock.runFor(400);
    assert.equal(await page.textContent('#webControlReadout'), await view.tr('Nenhum controle conectado. Conecte por USB ou Bluetooth.'));
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('Control Settings: from the website to the website card, from a native-table game to its emulator controls', async () => {
  // The snes row alone gets an adapter and native settings. The running game below belongs to that
  // console, so its button can lead to the emulator dialog.
  const systems = SYSTEMS.map((row) => (row.id === 'snes' ? { ...row, adapter: 'retroarch', nativeSettings: true } : row));
  const view = await openLauncherPage(browser, {
    state: baseState({ account: { name: 'Ana' }, systems, running: { id: 'g', name: 'Game', system: 'snes', pid: 4 } }),
    answers: { websiteControls: { value: { preferences: preferences(), devices: [], error: '' } } },
  });
  const { page } = view;
  try {
    await view.push('view', 'website');
    // Read before the click, because polls made earlier are recorded too; the wait below needs a
    // count above this one.
    const polls = (await view.calls()).filter((c) => c.method === 'websiteControls').length;
    // force skips Playwright's actionability checks, so the click does not wait for the button to
    // be stable and uncovered.
    await page.click('#headerControlSettings', { force: true });
    // The website card is opened: it polls at once.
    await page.waitForFunction((n) => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'websiteControls').length > n, polls);
    // Views pushed by the test are not recorded as calls. The list therefore shows what the page
    // asked for itself: one switch to settings.
    assert.deepEqual((await view.calls()).filter((c) => c.method === 'view').map((c) => c.payload), ['settings']);
    await view.push('view', 'game');
    await page.click('#gameControlSettings', { force: true });
    // The emulator controls dialog of the running game's console.
    await page.waitForFunction(() => (document.getElementById('nativeControlDialog') as HTMLDialogElement | null)?.open === true);
    // The click names no console, so the title shows that the dialog took it from the running
    // game's system, snes.
    assert.match((await page.textContent('#nativeControlTitle'))!, /^Super Nintendo/);
  } finally {
    await view.close();
  }
});

test('the website card: a poll refused before sign-in is cleared by the first good poll; its own status follows the language', async () => {
  // The two poll answers are served in order: first the refusal for the signed-out state, then a
  // good one. The clock is stepped by hand, so the refusal can be seen before the next poll
  // replaces it.
  const view = await openLauncherPage(browser, {
    state: baseState({ account: null }),
    clockAt: T0,
    answers: {
      websiteControls: [{ error: "Error invoking remote method 'launcher': Error: Please sign in to continue." }, { value: { preferences: preferences(), devices: [pad()], error: '' } }],
    },
  });
  const { page } = view;
  try {
    await page.clock.runFor(50);
    await page.waitForFunction(() => document.getElementById('webControlStatus')!.textContent === 'Please sign in to continue.');
    await view.push('state', baseState());
    // Signing in is not enough for this step: the card polls while the settings view is shown, and
    // it takes a good poll to clear the refusal.
    await view.push('view', 'settings');
    await page.clock.runFor(400);
    await page.waitForFunction(() => document.getElementById('webControlStatus')!.textContent === '');

    await page.click('#webControlRestore');
    assert.equal(await page.textContent('#webControlStatus'), 'Save to restore automatic detection.');
    // The restore button is not clicked again. Each pushed language has to reword the status
    // already on screen, so the card must remember which message it shows and not just the
    // finished text.
    for (const [language, text] of [['pt', 'Salve para restaurar a detecção automática.'], ['es', 'Guarda para restaurar la detección automática.']] as const) {
      await view.push('state', baseState({ language }));
      await page.waitForFunction((want) => document.getElementById('webControlStatus')!.textContent === want, text);
    }
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

/*
 * Checks two parts of the launcher page in a real browser: the BIOS card on the settings screen,
 * and the controls for an emulator that is running. The tests share one browser but each opens its
 * own view with canned bridge answers, then pushes states and compares the DOM with the recorded
 * calls. The BIOS card asks for its list again when something relevant changes and otherwise just
 * redraws, which is why the call counts are taken around each push. The session controls are tied
 * to the pid of the running process, so a new pid must drop what was remembered for the old one.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, game, openLauncherPage } from '../../support/launcher-page.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * In the ps3 row, available speaks of the emulator and state of its firmware, so false and
 * "available" can stand side by side. The detail texts are in Portuguese on purpose: they show
 * which part of a row comes from the answer and stays untranslated.
 */
const ROWS = [
  { id: 'ps1', name: 'PlayStation', available: true, state: 'missing', detail: 'Importe os arquivos de BIOS necessários.', missing: ['scph5501.bin', 'scph1001.bin'] },
  { id: 'ps3', name: 'PlayStation 3', available: false, state: 'available', detail: 'Firmware 4.92 pronto para preparar.', missing: [] },
];

/**
 * Shared by the first two tests. The pid identifies the process, and the second test changes it to
 * stand for a new one.
 */
const running = { ...game('tekken', { name: 'Tekken', system: 'ps2' }), pid: 77 };

test('BIOS card: order on the settings screen, rows, import message, locks and the Spanish PS3 row', async () => {
  const view = await openLauncherPage(browser, {
    state: baseState(),
    answers: { biosStatus: { value: ROWS }, importBiosFolder: { value: { bios: ['a', 'b', 'c'], copied: ['a', 'b', 'c'], skipped: [{ file: 'x', reason: 'r' }, { file: 'y', reason: 'r' }] } } },
  });
  const { page } = view;
  try {
    await view.push('view', 'settings');
    await page.waitForSelector('#biosSettings .bios-row');
    // Filtering the children keeps their document order, so other sections may stand between these
    // three without failing the check.
    const order = await page.evaluate(() => [...document.getElementById('settings')!.children].map((node) => node.id).filter((id) => ['nativeEmulators', 'biosSettings', 'emulators'].includes(id)));
    assert.deepEqual(order, ['nativeEmulators', 'biosSettings', 'emulators']);
    // The ps1 row shows its state alone, without the detail. The ps3 row joins three parts:
    // emulator missing, firmware state, and the detail as it was received.
    assert.deepEqual(await page.$$eval('#biosSettings .bios-state', (nodes) => nodes.map((node) => node.textContent)), [
      'Missing files',
      'Emulator missing · Ready to prepare · Firmware 4.92 pronto para preparar.',
    ]);
    assert.equal(await page.textContent('#biosSettings .bios-missing'), 'scph5501.bin · scph1001.bin');

    await page.click('#biosImportFolder');
    // The message is built from list lengths: three copied and two skipped. The file names and
    // reasons in the answer do not appear in it.
    await page.waitForFunction(() => document.getElementById('biosStatus')?.textContent === 'BIOS copied: 3 · Rejected files: 2');

    // A game starts: both imports locked, the new check still offered; the list is asked again (new signature).
    const checks = async () => (await view.calls()).filter((call) => call.method === 'biosStatus').length;
    // Taken before the push, so the later wait can tell a request caused by the started game from
    // those made when the card was first drawn.
    const before = await checks();
    await view.push('state', baseState({ running }));
    await page.waitForFunction(() => (document.getElementById('biosImportFolder') as HTMLButtonElement).disabled);
    // The wait above has already seen the redraw with the folder import locked, so the other two
    // buttons can be read at once.
    assert.equal(await page.isDisabled('#biosInstallFirmware'), true);
    assert.equal(await page.isDisabled('#biosCheck'), false);
    await page.waitForFunction((n) => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'biosStatus').length > n, before);
    // The same signature again only redraws, now in Spanish.
    const settled = await checks();
    await view.push('state', baseState({ running, language: 'es' }));
    // The Spanish heading proves that the pushed state was handled. Without this wait the count
    // below could match simply because nothing had happened yet.
    await page.waitForFunction(() => document.querySelector('#biosSettings h3')?.textContent === 'BIOS y firmware');
    assert.equal(await checks(), settled);
    // The card's own words change language, while the detail from the answer stays in Portuguese.
    assert.equal(
      await page.textContent('#biosSettings [data-system="ps3"] .bios-state'),
      'Emulador ausente · Listo para preparar · Firmware 4.92 pronto para preparar.',
    );
    assert.equal(await page.getAttribute('#biosSettings', 'data-no-translate'), '');

    // A failed request shows its message without the channel's prefix.
    await view.answer('biosStatus', { error: "Error invoking remote method 'launcher': Error: Pasta ilegível" });
    await page.click('#biosCheck');
    await page.waitForFunction(() => document.getElementById('biosStatus')?.textContent === 'Pasta ilegível');
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('running-emulator controls: a menu forgotten for a new process, Escape back to the game, one stop per double press', async () => {
  // With hold, the stopGame answer stays pending until the test releases it, which leaves time to
  // look at the buttons while the request is open.
  const view = await openLauncherPage(browser, {
    state: baseState({ running }),
    answers: { emulatorSettings: { value: { action: 'menu' } }, stopGame: { value: 'graceful', hold: true } },
  });
  const { page } = view;
  try {
    await view.push('view', 'game');
    await page.waitForSelector('#sessionSettings:not([hidden])');
    assert.equal(await page.textContent('#sessionSettings'), '⚙ Settings');
    // The position is part of the check: the close button leads the header actions, and the
    // settings button leads the fullscreen toolbar.
    assert.equal(await page.evaluate(() => document.querySelector('.header-actions')!.firstElementChild!.id), 'closeEmulatorSettings');
    assert.equal(await page.evaluate(() => document.getElementById('fullscreenToolbar')!.firstElementChild!.id), 'fullscreenSettings');

    await page.click('#sessionSettings');
    // The "menu" answer means the settings opened inside the running emulator, so the way back
    // takes the place of the plain focus button.
    await page.waitForSelector('#sessionSettingsReturn:not([hidden])');
    assert.equal(await page.textContent('#sessionSettingsReturn'), 'Focus emulator');
    assert.equal(await page.isHidden('#focusGame'), true);
    // The request carries the pid besides the system, which ties it to this process and not just
    // to the console.
    assert.deepEqual((await view.calls()).find((call) => call.method === 'emulatorSettings')?.payload, { system: 'ps2', pid: 77 });

    // Another game (another process) starts: the menu belongs to the old one.
    await view.push('state', baseState({ running: { ...running, pid: 78 } }));
    await page.waitForSelector('#sessionSettingsReturn', { state: 'hidden' });
    assert.equal(await page.isHidden('#fullscreenSettingsReturn'), true);
    assert.equal(await page.isVisible('#focusGame'), true);

    // An emulator that needs the game stopped asks first; Escape returns to the game view.
    await view.answer('emulatorSettings', { value: { action: 'confirm-stop' } });
    await page.click('#sessionSettings');
    await page.waitForFunction(() => (document.getElementById('sessionSettingsDialog') as HTMLDialogElement).open);
    assert.equal(await page.textContent('#sessionSettingsTitle'), 'PCSX2');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('sessionSettingsDialog') as HTMLDialogElement).open);
    // The list covers the whole test: the page asked for settings once and then, after Escape, for
    // the game. The view pushed at the start is not a call of the page and does not show up here.
    const views = (await view.calls()).filter((call) => call.method === 'view').map((call) => call.payload);
    assert.deepEqual(views, ['settings', 'game']);

    // Stop pressed twice: one request, the buttons busy meanwhile.
    await page.evaluate(() => {
      document.getElementById('stopGame')!.click();
      document.getElementById('fullscreenStopEmulator')!.click();
    });
    assert.equal(await page.getAttribute('#stopGame', 'aria-busy'), 'true');
    // Released after aria-busy has been read; an immediate answer could have cleared the mark
    // before the test saw it.
    assert.equal(await view.release('stopGame'), true);
    await page.waitForFunction(() => !document.getElementById('stopGame')!.hasAttribute('aria-busy'));
    // Counted once the buttons are free again, so a second request queued behind the first would
    // be noticed too.
    assert.equal((await view.calls()).filter((call) => call.method === 'stopGame').length, 1);

    // A bare settings session words the stop buttons and shows its own close button outside the game view.
    await view.push('state', baseState({ running: { system: 'ps2', name: 'PCSX2', settings: true, pid: 79 } }));
    await view.push('view', 'settings');
    await page.waitForSelector('#closeEmulatorSettings:not([hidden])');
    assert.equal(await page.textContent('#closeEmulatorSettings'), 'Close settings');
    assert.equal(await page.evaluate(() => document.body.classList.contains('settings-session')), true);
    assert.equal(await page.textContent('#embedStatus'), 'Emulator settings');
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('a BIOS check refused before sign-in is asked again once the user is signed in, and its refusal goes', async () => {
  // The answers are served in order, so the first check is refused and the second brings the rows.
  // A card that did not ask again would stay on the refusal.
  const view = await openLauncherPage(browser, {
    state: baseState({ account: null }),
    answers: { biosStatus: [{ error: "Error invoking remote method 'launcher': Error: Please sign in to continue." }, { value: ROWS }] },
  });
  const { page } = view;
  try {
    await page.waitForFunction(() => document.getElementById('biosStatus')?.textContent === 'Please sign in to continue.');
    // Same signature, now signed in: the card asks again instead of keeping the refusal.
    await view.push('state', baseState());
    // The settings view is not pushed in this test. The selector therefore waits for the rows to
    // be in the DOM, where the default would wait for them to be visible.
    await page.waitForSelector('#biosSettings .bios-row', { state: 'attached' });
    assert.equal(await page.textContent('#biosStatus'), '');
    const checks = (await view.calls()).filter((call) => call.method === 'biosStatus').length;
    // Exactly two: the refused check and the one after sign-in. A higher count would mean that the
    // card repeats a check which has already succeeded.
    assert.equal(checks, 2);
    // Further states with the same signature only redraw.
    await view.push('state', baseState({ language: 'pt' }));
    // The translated heading marks the end of the redraw, so the unchanged count below is read
    // after the push has taken effect.
    await page.waitForFunction(() => document.querySelector('#biosSettings h3')?.textContent === 'BIOS e firmware');
    assert.equal((await view.calls()).filter((call) => call.method === 'biosStatus').length, checks);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

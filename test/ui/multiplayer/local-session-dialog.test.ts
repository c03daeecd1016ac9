/*
 * Drives the same-PC controller dialog in a real browser page, with the launcher's calls answered
 * by canned values. Each test opens the page, waits for the dialog's globals, then opens it
 * through openDialog. From there devices() swaps the pad list that the dialog polls, and rows,
 * hint and closes read back what the dialog made of it. A press counts only when the dialog has
 * first seen that button up, so the order of the devices() calls is part of each case. The close
 * results pile up in one page-wide array across the dialogs of a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, openLauncherPage, type LauncherPage } from '../../support/launcher-page.js';

/**
 * Two different guids let the tests tell apart pads that share the default name "Pad".
 */
const A = '030000005e0400008e02000000007200';
const B = '03000000790000000600000000000000';

/**
 * Builds one entry of the polled pad list. The extra fields are spread last and override anything
 * before them, but id is already built from the arguments by then: a pad made for port 1 with an
 * overriding guidPort of 0 keeps an id ending in "-1".
 */
function pad(guid: string, guidPort: number, held: number[] = [], fields: Record<string, unknown> = {}) {
  // Seventeen flags, indexes 0 to 16, all up; pad(B, 0, [9]) turns only flag 9 on. The plain
  // buttons list stays empty unless a case overrides it.
  const buttons = new Array(17).fill(false);
  for (const index of held) buttons[index] = true;
  return { id: `${guid}-${guidPort}`, guid, guidPort, name: 'Pad', standard: true, backend: 'sdl', port: guidPort, buttonCount: 11, axisCount: 6, hatCount: 1, normalized: { buttons }, buttons: [], hats: [], ...fields };
}

/**
 * Replaces the answer to controllerStates and then waits 350 ms for the open dialog to poll it.
 * Passing settle as false skips the wait, for when the list only has to be in place before the
 * next dialog opens.
 */
async function devices(view: LauncherPage, list: unknown[], settle = true): Promise<void> {
  await view.answer('controllerStates', { value: { devices: list, error: '' } });
  // Two answers: one that lists the pads, one more so any press is seen against it.
  if (settle) await view.page.waitForTimeout(350);
}

/**
 * Opens the dialog from inside the page, because a function such as onClose cannot be passed
 * through page.evaluate as an argument.
 */
async function openDialog(page: Page, options: Record<string, unknown>): Promise<void> {
  await page.evaluate((o) => {
    const w = window as unknown as { __closes: unknown[]; LocalSessionUI: { open(o: unknown): void } };
    // Created once and then kept, so the results of earlier dialogs stay in front of later ones
    // and their order can be checked.
    w.__closes ??= [];
    w.LocalSessionUI.open({ ...o, onClose: (result: unknown) => w.__closes.push(result) });
  }, options);
  await page.waitForSelector('dialog.mp-local-dialog[open]');
}

/**
 * One triple for each slot in player order: kind, connected, text. Dataset values are strings, so
 * connected compares with 'true' and 'false', not with booleans.
 */
const rows = (page: Page) => page.$$eval('.mp-local-slot', (nodes) => nodes.map((n) => [
  (n as HTMLElement).dataset.kind, (n as HTMLElement).dataset.connected, n.querySelector('.mp-local-slot-text')!.textContent,
]));
const closes = (page: Page) => page.evaluate(() => (window as unknown as { __closes: unknown[] }).__closes);
const hint = (page: Page) => page.textContent('.mp-local-hint');

test('same-PC dialog: claiming by keyboard and pads, the hints, unplugging and numbering', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const view = await openLauncherPage(browser, { state: baseState(), answers: { controllerStates: { value: { devices: [], error: 'SDL unavailable' } } } });
  const { page } = view;
  // openDialog calls the global directly, so both scripts must have run before the first opening.
  await page.waitForFunction(() => Boolean((window as unknown as { LocalSessionUI?: unknown }).LocalSessionUI && (window as unknown as { LocalSession?: unknown }).LocalSession));

  await openDialog(page, { system: 'gamecube', game: { id: 'g1', name: 'Wind Waker' }, language: 'en', players: 2 });
  assert.equal(await page.textContent('.mp-local-eyebrow'), 'Same PC · GameCube');
  assert.equal(await page.textContent('.mp-local-title'), 'Same PC · Wind Waker');
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('mp-local-slots')), true, 'the focus starts on the slot list');
  // The error comes with the first poll answer, after the dialog is already drawn, so it is waited
  // for instead of asserted at once.
  await page.waitForFunction(() => document.querySelector('.mp-local-hint')!.textContent === 'SDL unavailable');
  assert.deepEqual(await rows(page), [['empty', 'true', 'Press a button…'], ['empty', 'true', 'Press a button…']]);
  assert.equal(await page.isDisabled('[data-mp-action="local-play"]'), true);

  // Enter on the list: the keyboard is Player 1.
  await page.keyboard.press('Enter');
  assert.deepEqual((await rows(page))[0], ['keyboard', 'true', 'Keyboard']);
  assert.equal(await page.isDisabled('[data-mp-action="local-play"]'), false);
  // One of the two players is seated, which is enough to play; the note explains what becomes of
  // the empty slot.
  assert.equal(await page.isVisible('.mp-local-note'), true);
  assert.equal(await page.textContent('.mp-local-note'), 'Players without a controller join the game with no input.');

  // A pad listed with its button held claims nothing until it is pressed again.
  await devices(view, [pad(A, 0, [0])]);
  assert.deepEqual((await rows(page))[1], ['empty', 'true', 'Press a button…']);
  // This list shows button 0 up, which turns the next one into a fresh press. Going straight from
  // held to held would look like one long hold and claim nothing.
  await devices(view, [pad(A, 0)]);
  await devices(view, [pad(A, 0, [0])]);
  assert.deepEqual((await rows(page))[1], ['pad', 'true', 'Pad']);
  assert.equal(await page.isVisible('.mp-local-note'), false);
  await devices(view, [pad(A, 0)]);
  await devices(view, [pad(A, 0, [1])]);
  assert.equal(await hint(page), '', 'a second press of a claimed pad changes nothing');

  // Unplug and replug with the same identity.
  await devices(view, []);
  // A missing pad keeps its slot: the kind stays "pad", only connected flips, and Play is blocked
  // until the pad returns.
  assert.deepEqual((await rows(page))[1], ['pad', 'false', 'Pad · disconnected, press a button on it again']);
  assert.equal(await page.isDisabled('[data-mp-action="local-play"]'), true);
  // The pad comes back with no button held and no standard mapping. The same guid and port are
  // enough to reconnect it, and Play is allowed again although its buttons still need identifying.
  await devices(view, [pad(A, 0, [], { standard: false, normalized: null, buttons: [0, 0] })]);
  assert.deepEqual((await rows(page))[1], ['pad', 'true', 'Pad · identify its buttons in Controls']);
  assert.equal(await page.isDisabled('[data-mp-action="local-play"]'), false);

  // Every slot taken: another pad's press shows the hint.
  await devices(view, [pad(A, 0), pad(B, 0, [], { name: 'Other' })]);
  await devices(view, [pad(A, 0), pad(B, 0, [9], { name: 'Other' })]);
  assert.equal(await hint(page), 'Every player already has a controller.');

  // Release frees the slot and gives the focus back to the list.
  await page.click('[data-mp-action="local-release"][data-player="1"]');
  // data-player counts from 1 while rows counts from 0, so releasing player 1 empties rows[0].
  assert.deepEqual((await rows(page))[0], ['empty', 'true', 'Press a button…']);
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('mp-local-slots')), true);
  assert.equal(await hint(page), '');

  // A new dialog replaces this one. Enter or Space on a focused button claims the keyboard while slot 1 is free.
  for (const key of ['Enter', ' ']) {
    await devices(view, [], false);
    await openDialog(page, { system: 'gamecube', game: { id: 'g1', name: 'Wind Waker' }, language: 'en', players: 2 });
    // Cancel has the focus on purpose: if the key pressed the button, the dialog would close and
    // the count below would be 0 instead of 1.
    await page.focus('[data-mp-action="local-cancel"]');
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    assert.equal(await page.$$eval('dialog.mp-local-dialog', (n) => n.length), 1);
    assert.deepEqual((await rows(page))[0], ['keyboard', 'true', 'Keyboard'], key);
  }
  // Three dialogs have been opened so far and the third is still up, so just the first two report
  // that they were replaced.
  assert.deepEqual(await closes(page), [{ replaced: true }, { replaced: true }]);
  // With the keyboard on Player 1, Enter on Cancel presses it.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.querySelector('dialog.mp-local-dialog'));
  assert.deepEqual((await closes(page)).at(-1), { cancelled: true });

  // A pad on Player 1: Enter on the list shows the keyboard hint.
  await openDialog(page, { system: 'ps2', game: { id: 'g2', name: 'Burnout 3' }, language: 'en', players: 4 });
  // Four players were asked for, but the console's limit decides the number of slots.
  assert.equal(await page.$$eval('.mp-local-slot', (n) => n.length), 2, 'PS2 has two slots');
  assert.equal(await page.textContent('.mp-local-eyebrow'), 'Same PC · PlayStation 2');
  await devices(view, [pad(A, 0)]);
  await devices(view, [pad(A, 0, [0])]);
  await page.focus('.mp-local-slots');
  await page.keyboard.press('Enter');
  assert.equal(await hint(page), 'The keyboard can only be Player 1.');

  // Numbering: identical pads on ports 0, 1, 2 read 1, 2, 3; same-named pads of different guids by list position.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('dialog.mp-local-dialog'));
  await devices(view, [], false);
  await openDialog(page, { system: 'wii', game: { id: 'g3', name: 'Mario Kart Wii' }, language: 'en', players: 4 });
  const idle = [pad(A, 0), pad(A, 1), pad(A, 2), pad(B, 0)];
  await devices(view, idle);
  await devices(view, [pad(A, 0, [0]), pad(A, 1, [0]), pad(A, 2, [0]), pad(B, 0, [0])]);
  // All four pads were pressed in the same answer and take their slots in list order. The pad with
  // the second guid sits on its own port 0, yet reads 4 because it is fourth among the pads of
  // that name.
  assert.deepEqual((await rows(page)).map((r) => r[2]), ['Pad · 1', 'Pad · 2', 'Pad · 3', 'Pad · 4']);
  await devices(view, [pad(B, 0), pad(A, 0, [], { name: 'Other' })]);
  // Slots keep their owners although the list is now reversed. The renamed pad needs no number,
  // and the last slot drops its "4" because only one connected pad is still called "Pad".
  assert.deepEqual((await rows(page)).map((r) => r[2]), ['Other', 'Pad · disconnected, press a button on it again', 'Pad · disconnected, press a button on it again', 'Pad']);
  // The overrides turn the middle entry into a stranger with a third guid that shares the name
  // "Pad", so the numbers come back.
  await devices(view, [pad(B, 0), pad(A, 1, [], { guid: '03000000ffff00000600000000000000', guidPort: 0 }), pad(A, 0, [], { name: 'Other' })]);
  assert.equal((await rows(page))[3]![2], 'Pad · 1', 'two same-named pads with different guids are 1 and 2, not both 1');
  assert.deepEqual(view.errors, []);
  await view.close();
});

test('same-PC dialog: the Wii request, starting with a double Escape, a refused start and a successful one', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const view = await openLauncherPage(browser, { state: baseState(), answers: { controllerStates: { value: { devices: [], error: '' } } } });
  const { page } = view;
  await page.waitForFunction(() => Boolean((window as unknown as { LocalSessionUI?: unknown }).LocalSessionUI));
  await openDialog(page, { system: 'wii', game: { id: 'wii-1', name: 'Wii Sports' }, language: 'es', players: 4 });
  // The slot list has the focus when the dialog opens, so Enter seats the keyboard as Player 1.
  await page.keyboard.press('Enter');
  await devices(view, [pad(A, 0), pad(B, 0)]);
  // The first pad presses alone and takes slot 2; the next list lets it go and presses the second
  // pad, which takes slot 3.
  await devices(view, [pad(A, 0, [0]), pad(B, 0)]);
  await devices(view, [pad(A, 0), pad(B, 0, [0])]);
  await page.click('[data-mp-action="local-release"][data-player="2"]');
  // Releasing player 2 leaves a gap. The later pad is not moved up and stays Player 3.
  assert.deepEqual((await rows(page)).map((r) => r[0]), ['keyboard', 'empty', 'pad', 'empty']);
  assert.equal(await page.textContent('[data-mp-action="local-play"]'), 'Jugar');

  // The held answer keeps the start pending until view.release, which gives time to inspect the
  // busy dialog. The wrapper in front of the message must be gone when the hint shows it.
  await view.answer('localSessionStart', { error: "Error invoking remote method 'launcher': Error: Close the emulator before opening another session.", hold: true });
  await page.click('[data-mp-action="local-play"]');
  assert.equal(await page.getAttribute('dialog.mp-local-dialog', 'data-busy'), 'true');
  assert.equal(await page.isDisabled('[data-mp-action="local-cancel"]'), true);
  await page.focus('.mp-local-slots');
  // A browser may let a page stop the first Escape on a modal dialog and still close it on the
  // second, so one press would not prove enough.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('dialog.mp-local-dialog[open]'), true, 'a double Escape does not close it while starting');
  assert.equal(await view.release('localSessionStart'), true);
  await page.waitForFunction(() => document.querySelector('dialog.mp-local-dialog')?.getAttribute('data-busy') === 'false');
  assert.equal(await hint(page), 'Close the emulator before opening another session.');
  // Only seated slots are sent, each with its own player number, while players stays 4. The pad
  // entry had no xinputIndex, and the request carries null for it.
  const starts = (await view.calls()).filter((c) => c.method === 'localSessionStart').map((c) => c.payload);
  assert.deepEqual(starts, [{
    system: 'wii', gameId: 'wii-1', players: 4,
    slots: [{ player: 1, kind: 'keyboard' }, { player: 3, kind: 'pad', guid: B, guidPort: 0, backend: 'sdl', xinputIndex: null, name: 'Pad' }],
  }]);

  // Enter on the focused Play button presses it once Player 1 is set; success ends the dialog.
  await view.answer('localSessionStart', { value: true });
  // The refusal left the slots as they were, so Play can be pressed again without claiming
  // anything anew.
  await page.focus('[data-mp-action="local-play"]');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => !document.querySelector('dialog.mp-local-dialog'));
  assert.deepEqual(await closes(page), [{ started: true }]);
  const polls = (await view.calls()).filter((c) => c.method === 'controllerStates').length;
  // Longer than the 350 ms that devices() allows for a poll, so a timer still running would raise
  // the count.
  await page.waitForTimeout(400);
  assert.equal((await view.calls()).filter((c) => c.method === 'controllerStates').length, polls, 'the poll stops with the dialog');
  assert.deepEqual(view.errors, []);
  await view.close();
});

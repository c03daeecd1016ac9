/*
 * Drives the launcher page in a real browser and checks two settings cards: the launcher's own
 * update card and the emulator updates card. Each subtest opens a fresh page with a prepared
 * state, then pushes new snapshots or clicks buttons and reads the result from the DOM. Backend
 * replies are scripted through `answers`, and some are held until the test releases them, so the
 * locked state in between can be observed. The browser is shared within a top-level test, while
 * pages are closed by the subtest that opened them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchBrowser } from '../../support/browser.js';
import { baseState, openLauncherPage, BACKGROUND_REQUESTS } from '../../support/launcher-page.js';

/**
 * Base snapshot of a finished download. Other cases spread it and override just the fields they
 * need, such as `status` or `availableVersion`.
 */
const ready = { status: 'ready', version: '1.4.33', availableVersion: '1.5.0', received: 10, total: 10, lastChecked: 1 };
/**
 * Yields null when the element is missing, so a strict comparison tells an absent element from one
 * with empty text.
 */
const text = (view: Awaited<ReturnType<typeof openLauncherPage>>, id: string) => view.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * Null stands for "no such element". Asserting `false` therefore also proves that the element
 * exists.
 */
const hidden = (view: Awaited<ReturnType<typeof openLauncherPage>>, selector: string) =>
  view.page.evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.hidden ?? null, selector);
const disabled = (view: Awaited<ReturnType<typeof openLauncherPage>>, selector: string) =>
  view.page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled ?? null, selector);

test('the launcher update card: banner, restart button, percentages and failures', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());

  await t.test('a running game hides the banner and disables restart even with an update ready', async () => {
    // The running game is the deciding input here: the same `ready` update shows its banner
    // further down, once a state without this override is pushed.
    const view = await openLauncherPage(browser, { state: baseState({ update: ready, running: { id: 'g', name: 'G', system: 'ps2', pid: 1 } }) });
    await view.page.waitForFunction(() => document.getElementById('updateStatus')?.textContent !== '');
    assert.equal(await hidden(view, '#updateBanner'), true);
    // The button stays visible but locked, so both properties are checked: disabled is true while
    // hidden is false.
    assert.equal(await disabled(view, '#restartUpdate'), true);
    assert.equal(await hidden(view, '#restartUpdate'), false);
    assert.equal(await text(view, 'appVersion'), '1.4.33');
    // This one push drops the running game and switches to Portuguese, so the banner has to appear
    // and be translated in the same render.
    await view.push('state', baseState({ update: ready, language: 'pt' }));
    assert.equal(await hidden(view, '#updateBanner'), false);
    assert.equal(await text(view, 'updateBannerText'), 'v1.5.0 · Atualização pronta — será instalada ao fechar o launcher.');
    assert.deepEqual(view.errors, []);
    await view.close();
  });

  await t.test('a download at 0 of an unknown total shows 0%, and checking is refused meanwhile', async () => {
    // With `received` and `total` both 0, a plain division would give NaN, so the card has to fall
    // back to 0%.
    const view = await openLauncherPage(browser, { state: baseState({ update: { ...ready, status: 'downloading', received: 0, total: 0 } }) });
    await view.page.waitForFunction(() => document.getElementById('updateStatus')?.textContent !== '');
    assert.equal(await text(view, 'updateStatus'), 'Downloading update · 0%');
    assert.equal(await disabled(view, '#checkUpdates'), true);
    // A known total gives a real percentage: 512 of 1024 is 50%. The banner repeats the status
    // text after the version.
    await view.push('update', { ...ready, status: 'downloading', received: 512, total: 1024 });
    assert.equal(await text(view, 'updateBannerText'), 'v1.5.0 · Downloading update · 50%');
    // Moving from a download to `unsupported` must also take the banner down, not just change the
    // status text.
    await view.push('update', { ...ready, status: 'unsupported', availableVersion: null });
    assert.equal(await text(view, 'updateStatus'), 'Automatic updates are available in the portable download.');
    assert.equal(await hidden(view, '#updateBanner'), true);
    await view.close();
  });

  await t.test('a refused restart shows its message without the channel prefix', async () => {
    // The error carries the wrapper text that Electron puts around a failed invoke. The wait below
    // compares the whole banner text, so any leftover of that wrapper keeps it from matching.
    const view = await openLauncherPage(browser, {
      state: baseState({ update: ready }),
      answers: { restartUpdate: { error: "Error invoking remote method 'launcher': Error: No update is ready." } },
    });
    await view.push('view', 'settings');
    await view.page.waitForFunction(() => !document.getElementById('restartUpdate')?.hidden);
    await view.page.click('#restartUpdate');
    await view.page.waitForFunction(() => document.getElementById('updateBannerText')?.textContent === 'No update is ready.');
    assert.ok((await view.calls()).some((call) => call.method === 'restartUpdate'));
    await view.close();
  });
});

/**
 * One row for each of three statuses. The second has no `latestVersion`, so no arrow is expected
 * in its version text, and its Portuguese version text has to come out translated on an English
 * page.
 */
const rows = [
  { id: 'pcsx2', name: 'PCSX2', installedVersion: 'v2.0.0', latestVersion: 'v2.3.100', previous: true, status: 'available' },
  { id: 'dolphin-emu', name: 'Dolphin', installedVersion: 'Instalado (versão não informada)', previous: false, status: 'launcher', note: 'Build integrada ao multiplayer; recebe atualizações compatíveis junto com o launcher.' },
  { id: 'play', name: 'Play!', installedVersion: 'x', previous: false, status: 'manual', url: 'https://purei.org/downloads.php' },
];

test('the emulator updates card: rows, progress, failures and a locked cancel', async (t) => {
  const browser = await launchBrowser();
  t.after(() => browser.close());

  await t.test('rows show their versions, labels and buttons; the card follows the update card', async () => {
    const view = await openLauncherPage(browser, { state: baseState({ emulatorUpdates: { busy: false, progress: null, checkedAt: 5, rows } }) });
    await view.push('view', 'settings');
    await view.page.waitForSelector('#emulatorUpdates .update-row');
    assert.equal(await view.page.evaluate(() => document.getElementById('updateSettings')?.nextElementSibling?.id), 'emulatorUpdates');
    // Reduces a row to its version line and its button labels in order, so text and available
    // actions are compared together.
    const entries = await view.page.$$eval('#emulatorUpdates .update-row', (nodes) =>
      nodes.map((node) => [node.querySelector('.update-versions')?.textContent, [...node.querySelectorAll('button')].map((b) => b.textContent)]),
    );
    // `previous: true` is what adds the restore button to the first row; the other two rows have
    // it false and get a single button.
    assert.deepEqual(entries, [
      ['v2.0.0 → v2.3.100 · Update available', ['Update', 'Restore previous']],
      ['Installed (version not reported) · Updated with the launcher', ['Check launcher']],
      ['x · Manual update', ['Official project ↗']],
    ]);
    assert.equal(await view.page.textContent('#emulatorUpdates [role=status]'), 'Check complete.');
    // The third row is clicked before the second, and the expected calls below keep that order.
    // The manual row sends its id rather than its url.
    await view.page.click('#emulatorUpdates .update-row:nth-child(3) button');
    await view.page.click('#emulatorUpdates .update-row:nth-child(2) button');
    // Requests the page makes on its own are filtered out, so the exact comparison covers just
    // what the two clicks caused.
    const calls = (await view.calls()).filter((call) => !BACKGROUND_REQUESTS.has(call.method));
    assert.deepEqual(calls, [{ method: 'emulatorUpdateWebsite', payload: 'play' }, { method: 'checkUpdates', payload: null }]);
    assert.deepEqual(view.errors, []);
    await view.close();
  });

  await t.test('a failed update shows its message until the next push replaces the snapshot', async () => {
    const view = await openLauncherPage(browser, {
      state: baseState({ language: 'pt', emulatorUpdates: { busy: false, progress: null, checkedAt: 5, rows } }),
      answers: { emulatorUpdateAll: { error: "Error invoking remote method 'launcher': Error: Feche o jogo e aguarde as instalações antes de atualizar emuladores.", hold: true } },
    });
    await view.push('view', 'settings');
    await view.page.waitForSelector('#emulatorUpdates .update-row');
    // The selector takes the first match, which is the Update button of the first row; hence the
    // payload `pcsx2` below.
    await view.page.click('#emulatorUpdates .update-row button');
    assert.equal(await disabled(view, '#emulatorUpdates .row button'), true, 'locked while the request runs');
    assert.equal(await view.release('emulatorUpdateAll'), true);
    // Matching from the first word shows that the channel prefix has been cut from the message.
    await view.page.waitForFunction(() => document.querySelector('#emulatorUpdates [role=status]')?.textContent?.startsWith('Feche'));
    assert.deepEqual((await view.calls()).filter((c) => c.method === 'emulatorUpdateAll'), [{ method: 'emulatorUpdateAll', payload: 'pcsx2' }]);
    // The pushed snapshot holds the same data as the opening state, so the status changes because
    // a push arrived, not because its values differ.
    await view.push('emulator-updates', { busy: false, progress: null, checkedAt: 5, rows });
    assert.equal(await view.page.textContent('#emulatorUpdates [role=status]'), 'Verificação concluída.');
    await view.close();
  });

  await t.test('a cancel pressed during a check leaves the card locked until the final snapshot', async () => {
    // `checkedAt: null` with no rows is the state before a first check and gives the invitation
    // text. The held reply carries `checkedAt: 9` and the rows, and serves as the final snapshot.
    const view = await openLauncherPage(browser, { state: baseState({ emulatorUpdates: { busy: false, progress: null, checkedAt: null, rows: [] } }), answers: { emulatorUpdateCheck: { value: { busy: false, progress: null, checkedAt: 9, rows }, hold: true } } });
    await view.push('view', 'settings');
    await view.page.waitForSelector('#emulatorUpdates button');
    assert.equal(await view.page.textContent('#emulatorUpdates [role=status]'), 'Check official projects for available versions.');
    await view.page.click('#emulatorUpdates .row button');
    // The push arrives while the check request is still held, and brings up the progress bar and
    // the Cancel button.
    await view.push('emulator-updates', { busy: true, progress: { phase: 'downloading', name: 'PCSX2', received: 0, total: 0 }, checkedAt: null, rows: [] });
    // A total of 0 means the size is unknown. A progress element without a `value` attribute is
    // indeterminate, whereas a value of 0 would look like a stalled download.
    assert.equal(await view.page.evaluate(() => document.querySelector('#emulatorUpdates progress')?.hasAttribute('value')), false);
    const cancel = view.page.locator('#emulatorUpdates button', { hasText: 'Cancel' });
    await cancel.click();
    // Pressing Cancel does not unlock the card by itself, because the check it interrupts has not
    // answered yet.
    assert.equal(await disabled(view, '#emulatorUpdates .row button'), true);
    // The cancel call must be recorded before the check is released; otherwise the test would not
    // prove that the two overlapped.
    await view.page.waitForFunction(() => (window as unknown as { __bridge: { calls: Array<{ method: string }> } }).__bridge.calls.some((c) => c.method === 'emulatorUpdateCancel'));
    assert.equal(await view.release('emulatorUpdateCheck'), true);
    await view.page.waitForFunction(() => document.querySelector('#emulatorUpdates [role=status]')?.textContent === 'Check complete.');
    // The buttons unlock once the released check has delivered its snapshot.
    assert.equal(await disabled(view, '#emulatorUpdates .row button'), false);
    assert.ok((await view.calls()).some((c) => c.method === 'emulatorUpdateCancel'));
    await view.close();
  });
});

/*
 * Drives the neural rendering card of the launcher page in a real browser, with the answers to its
 * bridge calls scripted by each test. State flows into the page through pushes, the card draws
 * itself from it, and clicks flow back out as recorded calls that the tests compare with what the
 * controls showed. One browser serves the whole file, while each test opens its own page and
 * closes it in a finally block, so drafts and recorded calls do not leak between tests. Many steps
 * depend on order: an answer must be set before the click that asks for it, and a held one stays
 * pending until it is released.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, game, openLauncherPage, type Answer, type LauncherPage } from '../../support/launcher-page.js';
import { callsOf, disabled, NEURAL, PREFIX, text, waitText } from './video-fixtures.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * The overrides are spread last, so a test can replace the whole dlss5Neural object, not merge
 * into it; that is why later pushes spread NEURAL again themselves.
 */
const state = (overrides: Record<string, unknown> = {}) => baseState({ dlss5Neural: NEURAL, ...overrides });
const running = (system: string) => ({ ...game('g', { name: 'G', system }), pid: 5 });

async function open(options: { state?: Record<string, unknown>; answers?: Record<string, Answer> } = {}): Promise<LauncherPage> {
  // A state given by the test replaces the default outright, so it has to carry dlss5Neural
  // itself, as the result of state() does.
  const view = await openLauncherPage(browser, { state: options.state ?? state(), answers: options.answers });
  await view.push('view', 'settings');
  // The default wait is for a visible element; "attached" is satisfied once the control exists in
  // the DOM, even if it is not shown.
  await view.page.waitForSelector('#dlss5Enabled', { state: 'attached' });
  return view;
}

/**
 * Returns console ids in DOM order, so the expected arrays follow the order of NEURAL.systems and
 * not the order of the clicks.
 */
const tickedConsoles = (view: LauncherPage) =>
  view.page.$$eval('#dlss5Neural input.dlss5-system', (nodes) => nodes.filter((node) => (node as HTMLInputElement).checked).map((node) => (node as HTMLInputElement).dataset.system));

test('neural card: PS2 alone without a selection, the lists, and a cleared selection that the save refuses', async () => {
  const view = await open({ answers: { dlss5Save: { error: `${PREFIX}Install an emulator and select its console first.` } } });
  try {
    const { page } = view;
    assert.equal(await page.getAttribute('#dlss5Neural', 'data-no-translate'), '');
    assert.equal(await text(view, '#dlss5Neural h3'), 'Neural rendering');
    // NEURAL.settings has no systems map at all. The one ticked console is the one whose entry in
    // NEURAL.systems has enabled set to true.
    assert.deepEqual(await tickedConsoles(view), ['ps2']);
    assert.equal(await text(view, '#dlss5Summary'), 'Selected consoles: 1');
    // Each label joins the name and the upper-cased api, so "dx12" reads "DX12". Play! comes from
    // the unsupported list and must stay out of these four.
    assert.deepEqual(await page.$$eval('#dlss5Neural .dlss5-consoles label span', (nodes) => nodes.map((node) => node.textContent)), ['PlayStation 2 · DX12', 'GameCube · DX12', 'Nintendo 3DS · VULKAN', 'PlayStation Portable · DX11']);
    assert.match((await page.textContent('#dlss5Neural'))!, /Legacy alternatives without an adapter: Play!/);
    assert.equal(await page.inputValue('#dlss5Diagnostics'), 'ps2');
    assert.equal(await text(view, '#dlss5-intensity-value'), '1.25');

    await page.click('#dlss5SelectAll');
    assert.equal(await text(view, '#dlss5Summary'), 'Selected consoles: 4');
    await page.click('#dlss5Clear');
    assert.deepEqual(await tickedConsoles(view), []);
    await page.click('#dlss5Save');
    await waitText(view, '#dlss5Status', 'Install an emulator and select its console first.');
    // The cleared selection is sent as an explicit empty map. Leaving the key out would look like
    // the initial settings, under which PS2 was ticked. The refusal itself comes from the scripted
    // answer, so the call is still recorded.
    assert.deepEqual(await callsOf(view, 'dlss5Save'), [{ ...NEURAL.settings, systems: {} }]);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('neural card: a running game disables the save; a push during a save keeps the draft', async () => {
  // Mirrors the draft the test is about to build, because the page takes its settings from the
  // answer once the save is done.
  const saved = { ...NEURAL.settings, scale: 50, systems: { ps2: true, '3ds': true } };
  const view = await open({
    state: state({ running: running('3ds') }),
    answers: { dlss5Save: { value: { ...NEURAL, settings: saved }, hold: true } },
  });
  try {
    const { page } = view;
    assert.equal(await disabled(view, '#dlss5Save'), true);
    assert.equal(await text(view, '#dlss5Status'), 'Close the game to save changes.');
    // The picker follows the running game here, although PS2 is the console that is ticked.
    assert.equal(await page.inputValue('#dlss5Diagnostics'), '3ds');
    assert.equal(await disabled(view, '#dlss5Check'), false);
    // This state has no running game, so the same push must both unlock the save and empty the
    // status.
    await view.push('state', state());
    assert.equal(await disabled(view, '#dlss5Save'), false);
    assert.equal(await text(view, '#dlss5Status'), '');

    await page.click('#dlss5Summary');
    await page.check('#dlss5System-3ds');
    assert.deepEqual(await tickedConsoles(view), ['ps2', '3ds']);
    // A slider shows its value at once without a redraw.
    await page.$eval('#dlss5-scale', (node) => {
      // Assigning value from script fires no event, so the input event is dispatched by hand, and
      // it bubbles to reach a listener placed on an ancestor too.
      (node as HTMLInputElement).value = '50';
      node.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.equal(await text(view, '#dlss5-scale-value'), '50');
    await page.click('#dlss5Save');
    assert.equal(await text(view, '#dlss5Status'), 'Preparing verified components… This can take a few minutes.');
    assert.equal(await disabled(view, '#dlss5Enabled'), true);
    assert.equal(await disabled(view, '#dlss5-scale'), true);
    // Arrives while the save is still held. It says enabled is false, so a box that stays ticked
    // proves the push did not overwrite the draft.
    await view.push('state', state({ dlss5Neural: { ...NEURAL, settings: { ...NEURAL.settings, enabled: false } } }));
    assert.equal(await page.isChecked('#dlss5Enabled'), true);
    assert.equal(await view.release('dlss5Save'), true);
    await waitText(view, '#dlss5Status', 'Saved. Settings apply when the selected emulator starts.');
    assert.deepEqual(await callsOf(view, 'dlss5Save'), [{ ...NEURAL.settings, scale: 50, systems: { ps2: true, '3ds': true } }]);
    assert.equal(await page.inputValue('#dlss5-scale'), '50');
    // Saved: the next push is followed again.
    await view.push('state', state({ dlss5Neural: { ...NEURAL, settings: saved } }));
    // The push before this one equals the saved settings; this one differs in enabled and
    // language, so the box must untick and the status already on show must be redrawn in
    // Portuguese without another save.
    await view.push('state', state({ language: 'pt', dlss5Neural: { ...NEURAL, settings: { ...saved, enabled: false } } }));
    assert.equal(await page.isChecked('#dlss5Enabled'), false);
    assert.equal(await text(view, '#dlss5Neural h3'), 'Renderização neural');
    assert.equal(await text(view, '#dlss5Status'), 'Salvo. Os ajustes serão aplicados ao abrir o emulador selecionado.');
  } finally {
    await view.close();
  }
});

test('neural card: the check report, the folder request and the page buttons', async () => {
  // The defaults describe a console with nothing recorded: null fields mean no value, and a case
  // overrides just what it needs.
  const diagnostics = (fields: Record<string, unknown>) => ({
    ...NEURAL, system: 'ps2', name: 'PlayStation 2', api: 'dx12', gpuName: null, model: null, running: false,
    lastEvaluation: null, performance: null, flatDepth: false, currentToggle: null, logDirectory: 'C:\\Q\\data\\runtimes\\pcsx2', ...fields,
  });
  // Null gpuName, model and performance add no line, while a null currentToggle reads OFF and a
  // null lastEvaluation gets its own sentence. In the second case the toggle "1" reads ON and
  // flatDepth adds the final hint.
  const cases = [
    { name: 'before any game', report: diagnostics({}), lines: ['PlayStation 2 · Previous session log', 'Neural toggle: OFF', 'No successful neural evaluation recorded.'] },
    {
      name: 'a running game with a flat depth guide',
      report: diagnostics({ gpuName: 'NVIDIA GeForce RTX 4070', model: { id: 'community', label: 'Community 310.8.SF-v2' }, running: true, currentToggle: '1', lastEvaluation: 'inline feature 18 evaluation succeeded (1920x1080)', performance: '600 frames: 7.9 ms', flatDepth: true }),
      lines: ['NVIDIA GeForce RTX 4070', 'Community 310.8.SF-v2', 'PlayStation 2 · running', 'Neural toggle: ON', 'inline feature 18 evaluation succeeded (1920x1080)', '600 frames: 7.9 ms', 'Depth guide is flat: check Generic Depth in the in-game panel.'],
    },
  ];
  const view = await open({ answers: { dlss5Logs: { error: 'unreadable' }, dlss5Panel: { error: `${PREFIX}Inicie um jogo com DLSS 5 ativado para o console.` } } });
  try {
    const { page } = view;
    for (const entry of cases) {
      await view.answer('dlss5Status', { value: entry.report });
      await page.click('#dlss5Check');
      await waitText(view, '#dlss5Report', entry.lines.join('\n'));
    }
    // The error arrives in Portuguese behind the remote-call prefix; the report must show the
    // English text without that prefix.
    await view.answer('dlss5Status', { error: `${PREFIX}Console do DLSS 5 desconhecido.` });
    await page.click('#dlss5Check');
    await waitText(view, '#dlss5Report', 'Unknown DLSS 5 console.');
    await page.selectOption('#dlss5Diagnostics', 'gamecube');
    await page.click('#dlss5Logs');
    await page.click('#dlss5Check');
    // Three checks ran with PS2 picked, two reports and one error, and the fourth after the switch
    // to GameCube. The payload is the bare console id.
    assert.deepEqual(await callsOf(view, 'dlss5Status'), ['ps2', 'ps2', 'ps2', 'gamecube']);
    assert.deepEqual(await callsOf(view, 'dlss5Logs'), ['gamecube']);

    // The two page buttons stay hidden by the theme but work; the game one shows only for a console with the layer.
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('headerNeuralSettings')!).display), 'none');
    // GameCube has enabled false in NEURAL and PS2 has it true, which is what separates this push
    // from the next one.
    await view.push('state', state({ running: running('gamecube') }));
    assert.equal(await page.evaluate(() => document.getElementById('gameNeuralPanel')!.hidden), true);
    await view.push('state', state({ running: running('ps2') }));
    assert.equal(await page.evaluate(() => document.getElementById('gameNeuralPanel')!.hidden), false);
    // A Playwright click would wait for the button to become visible, which the theme prevents, so
    // the DOM click is called directly.
    await page.evaluate(() => document.getElementById('gameNeuralPanel')!.click());
    await waitText(view, '#dlss5Status', 'Start a game with DLSS 5 enabled for its console.');
    await page.evaluate(() => document.getElementById('headerNeuralSettings')!.click());
    // The click leaves nothing on the page to wait for, so the recorded bridge calls are polled
    // instead.
    await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'view').length > 0);
    assert.deepEqual(await callsOf(view, 'view'), ['settings']);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

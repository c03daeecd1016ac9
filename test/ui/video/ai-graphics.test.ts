/*
 * Exercises the image settings card of the launcher page: preview requests, unsaved edits, saving,
 * the scope line, the adapter report and the shortcut buttons. `open` builds a page on a fixed
 * clock with scripted backend answers and switches it to the settings view; the tests then push
 * states, edit controls and move the page clock by hand. Timers matter because previews are
 * debounced and answers can carry delays, so the amount passed to `runFor` decides which requests
 * and replies have happened. One browser serves the whole file, while each test closes its own
 * page in a `finally` block.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, game, openLauncherPage, type LauncherPage } from '../../support/launcher-page.js';
import { callsOf, disabled, IMAGE, performance, PLANS, PREFIX, text, texts, VIDEO, waitText } from './video-fixtures.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * Overrides replace whole top-level keys. A case that changes one image setting must spread
 * `IMAGE` itself, or the other settings would be lost.
 */
const state = (overrides: Record<string, unknown> = {}) => baseState({ video: VIDEO, videoPerformance: performance(), aiGraphics: IMAGE, ...overrides });

/**
 * Caller answers are spread last, so a test can replace the default plan reply, as the failed
 * preview case does. The month in `Date.UTC` counts from zero, so 9 is October.
 */
async function open(options: { state?: Record<string, unknown>; answers?: Record<string, { value?: unknown; error?: string; delay?: number }> } = {}): Promise<LauncherPage> {
  const view = await openLauncherPage(browser, {
    state: options.state ?? state(),
    answers: { aiGraphicsPlan: { value: PLANS }, ...options.answers },
    clockAt: Date.UTC(2026, 9, 1),
  });
  await view.push('view', 'settings');
  // Waits for the element to be in the DOM, not to be visible, so the tests do not depend on how
  // the checkbox is drawn.
  await view.page.waitForSelector('#aiEnabled', { state: 'attached' });
  return view;
}

const plans = (view: LauncherPage) => callsOf(view, 'aiGraphicsPlan');

test('image card: debounced previews, the latest answer wins, and edits stay until saved', async () => {
  const view = await open();
  try {
    const { page } = view;
    // An empty string means the attribute is present without a value; a missing attribute would
    // read as null.
    assert.equal(await page.getAttribute('#aiGraphics', 'data-no-translate'), '');
    assert.equal(await text(view, '#aiPlans'), 'Preparing preview…');
    // 130 ms is just past the 120 ms debounce window, so the opening preview has been requested by
    // now and the count is 1.
    await page.clock.runFor(130);
    assert.equal((await plans(view)).length, 1);
    await waitText(view, '#aiPlans [data-system="ps2"] strong', 'PlayStation 2 · on');
    assert.deepEqual(await texts(view, '#aiPlans [data-system="ps2"] li'), ['Internal resolution 3×', 'FidelityFX CAS sharpening 50%', 'FXAA anti-aliasing']);
    assert.deepEqual(await texts(view, '#aiPlans [data-system="3ds"] li'), ['ScaleForce texture filter', 'HD texture packs from the textures folder', 'sharpen9']);
    // The list is read through its length because a console without effects has no `li` elements
    // to compare.
    assert.equal(await texts(view, '#aiPlans [data-system="wii"] li').then((list) => list.length), 0);

    // Two edits within 120 ms: one request, with both edits.
    await page.selectOption('#aiPreset', 'quality');
    // Stops halfway through the window so that the second edit lands while the first is still
    // pending.
    await page.clock.runFor(60);
    await page.uncheck('#aiSystem-gamecube');
    assert.equal(await text(view, '#aiStatus'), 'Unsaved changes.');
    await page.clock.runFor(130);
    const asked = await plans(view);
    // Two calls in total: the opening preview and one for both edits. The payload holds the new
    // preset as well as the unchecked console.
    assert.equal(asked.length, 2);
    assert.deepEqual(asked[1], { enabled: true, preset: 'quality', texturePacks: true, systems: { ps2: true, gamecube: false, wii: false, '3ds': true } });

    // An older answer that arrives after a newer one is dropped.
    await view.answer('aiGraphicsPlan', { value: [{ system: 'ps2', active: true, effects: [{ id: 'upscale', value: 9 }] }], delay: 400 });
    // This request takes the 400 ms answer. The next edit gets its reply after 10 ms, so the
    // replies come back in reverse order.
    await page.selectOption('#aiPreset', 'performance');
    await page.clock.runFor(130);
    await view.answer('aiGraphicsPlan', { value: [{ system: 'ps2', active: true, effects: [{ id: 'upscale', value: 2 }] }], delay: 10 });
    await page.selectOption('#aiPreset', 'balanced');
    await page.clock.runFor(150);
    await waitText(view, '#aiPlans li', 'Internal resolution 2×');
    // Runs well past the 400 ms delay. If the late reply were accepted, the line would change from
    // 2× to 9×.
    await page.clock.runFor(500);
    assert.equal(await text(view, '#aiPlans li'), 'Internal resolution 2×');

    // A push while edits are unsaved leaves them alone, and asks no preview for the stored image settings.
    await view.push('state', state({ aiGraphics: { ...IMAGE, preset: 'quality' } }));
    await page.clock.runFor(200);
    // The count is taken after the first push has settled, so the comparison below isolates the
    // second one. This local name hides the imported `before` hook inside the test.
    const before = (await plans(view)).length;
    await view.push('state', state({ aiGraphics: { ...IMAGE, preset: 'performance', enabled: false } }));
    await page.clock.runFor(200);
    // The form still shows the user's own edits, although two pushes have carried other presets.
    assert.equal(await page.inputValue('#aiPreset'), 'balanced');
    assert.equal(await page.isChecked('#aiSystem-gamecube'), false);
    assert.equal((await plans(view)).length, before);
    // A save in the video card changes the stored preferences: a new preview with the new floor.
    await view.push('state', state({ video: { ...VIDEO, gamecube: { ...VIDEO.gamecube, resolution: 4 } } }));
    await page.clock.runFor(130);
    assert.equal((await plans(view)).length, before + 1);

    // The scripted reply returns the same settings the form holds, and `applyOnNextLaunch` goes
    // with the status text about reopening the game.
    await view.answer('aiGraphicsSave', { value: { settings: { ...IMAGE, preset: 'balanced', systems: { ps2: true, gamecube: false, wii: false, '3ds': true } }, applyOnNextLaunch: true } });
    await page.click('#aiSave');
    await waitText(view, '#aiStatus', 'Saved. Reopen the game to apply.');
    assert.deepEqual((await callsOf(view, 'aiGraphicsSave'))[0], { enabled: true, preset: 'balanced', texturePacks: true, systems: { ps2: true, gamecube: false, wii: false, '3ds': true } });
    // Saved: the next push replaces the settings again.
    await view.push('state', state({ aiGraphics: { ...IMAGE, preset: 'quality' } }));
    assert.equal(await page.inputValue('#aiPreset'), 'quality');
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('image card: the off state, a failed preview, no preview without an account, and a language change', async () => {
  // The mode is off and the preview also fails, so the test covers the locked controls first and
  // the error once the debounce has elapsed.
  const view = await open({ state: state({ aiGraphics: { ...IMAGE, enabled: false } }), answers: { aiGraphicsPlan: { error: `${PREFIX}Configuração de gráficos IA inválida.` } } });
  try {
    const { page } = view;
    assert.equal(await text(view, '#aiPlans'), 'Mode off: each emulator keeps the Video settings below.');
    for (const id of ['#aiPreset', '#aiTextures', '#aiSystem-ps2', '#aiSystem-gamecube', '#aiSystem-3ds']) assert.equal(await disabled(view, id), true, id);
    // These stay usable while the mode is off; otherwise the user could not switch it back on and
    // save that. The id is passed as the assertion message to show which control failed.
    for (const id of ['#aiEnabled', '#aiSave', '#aiCheck']) assert.equal(await disabled(view, id), false, id);
    await page.clock.runFor(130);
    await page.waitForFunction(() => document.getElementById('aiStatus')?.classList.contains('error'));
    // The expected text goes through the page's own translation, so the check does not hard-code
    // the displayed language. Equality also shows that the prefix was removed.
    assert.equal(await text(view, '#aiStatus'), await view.tr('Configuração de gráficos IA inválida.'));

    const asked = (await plans(view)).length;
    // Without an account no preview may be requested. Waiting 300 ms covers the debounce window
    // more than twice over, so a request that was merely pending would show up in the count.
    await view.push('state', state({ account: null, video: {} }));
    await page.clock.runFor(300);
    assert.equal((await plans(view)).length, asked);

    await view.push('state', state({ language: 'es' }));
    assert.equal(await text(view, '#aiGraphics h3'), 'Mejora de imagen');
    // The earlier error text does not survive the language change.
    assert.equal(await text(view, '#aiStatus'), '');
    assert.equal(await text(view, '#headerAIGraphics'), 'Vídeo');
    assert.equal(await page.getAttribute('#gameAIGraphics', 'title'), 'Vídeo y rendimiento de cada consola');
  } finally {
    await view.close();
  }
});

test('image card: the scope line follows the running game', async () => {
  // Builds a running game from the shared fixture; the cases differ just in the console id.
  const running = (system: string) => ({ ...game('g', { name: 'G', system }), pid: 3 });
  // Each case is a name, state overrides and the expected line. A console is reported as disabled
  // for either of two reasons: its video mode is `native`, or its own switch is off. The PSP has
  // no preset, so its raw id appears in the text.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no game', {}, 'Preview of saved or edited settings. Save and reopen the game to apply; this is not a live effect indicator.'],
    ['a PSP game', { running: running('psp') }, 'psp: these presets do not apply to this console.'],
    ['a PS2 game in the emulator\'s own video', { running: running('ps2'), videoPerformance: performance({ ps2: { mode: 'native' } }) }, 'PlayStation 2: preset disabled for this console. Select it below and save to apply on the next launch.'],
    ['a 3DS game with its switch off', { running: running('3ds'), aiGraphics: { ...IMAGE, systems: { ...IMAGE.systems, '3ds': false } } }, 'Nintendo 3DS: preset disabled for this console. Select it below and save to apply on the next launch.'],
  ];
  const view = await open();
  try {
    for (const [name, overrides, expected] of cases) {
      // One page serves the whole list. The state is rebuilt from the defaults for each push, so a
      // running game from one case does not carry over into the next.
      await view.push('state', state(overrides));
      assert.equal(await text(view, '#aiScope'), expected, name);
    }
  } finally {
    await view.close();
  }
});

test('image card: the adapter report', async () => {
  // Multi frame generation and neural rendering stay false even for the capable adapter, so its
  // chips show a mix of both marks.
  const caps = (on: boolean) => ({ superResolution: on, rayReconstruction: on, frameGeneration: on, multiFrameGeneration: false, neuralRendering: false });
  // The two rows are opposites: one emulator is present but lacks a shader file, the other is
  // absent but has DLSS-related files. Together they cover both wordings of each part of the line.
  const rows = [
    { id: 'ps2', name: 'PlayStation 2', emulator: 'PCSX2', available: true, active: true, resolution: 3, effects: [], missing: ['resources/shaders/common/ffx_cas.h'], nativeDLSS: false, texturesFolder: '' },
    { id: '3ds', name: 'Nintendo 3DS', emulator: 'Azahar', available: false, active: true, resolution: 3, effects: [], missing: [], nativeDLSS: true, texturesFolder: '' },
  ];
  // A chip is written as its `data-on` value, a colon and its label, so state and text are checked
  // together. The CAS chip is expected for the AMD adapter and not for the NVIDIA one. With
  // `driverRelease` present, the release comes first and the full driver number follows in
  // brackets.
  const cases = [
    {
      name: 'an AMD adapter',
      report: { gpu: { name: 'AMD Radeon RX 7800 XT', vendor: 'amd', rtx: false, capabilities: caps(false), driver: '31.0.24027.1012' }, gpus: [], systems: rows },
      head: 'GPU: AMD Radeon RX 7800 XT · driver 31.0.24027.1012',
      chips: ['false:✗ DLSS Super Resolution', 'false:✗ DLSS Frame Generation', 'false:✗ DLSS Multi Frame Generation', 'false:✗ DLSS 5 neural rendering', 'true:✓ FidelityFX CAS (AMD) in PCSX2'],
    },
    {
      name: 'an NVIDIA adapter with its release',
      report: { gpu: { name: 'NVIDIA GeForce RTX 4070', vendor: 'nvidia', rtx: true, capabilities: caps(true), driver: '32.0.15.6164', driverRelease: '616.64' }, gpus: [], systems: rows },
      head: 'GPU: NVIDIA GeForce RTX 4070 · driver 616.64 (32.0.15.6164)',
      chips: ['true:✓ DLSS Super Resolution', 'true:✓ DLSS Frame Generation', 'false:✗ DLSS Multi Frame Generation', 'false:✗ DLSS 5 neural rendering'],
    },
    { name: 'no adapter', report: { gpu: null, gpus: [], systems: rows }, head: 'No graphics adapter reported by Windows.', chips: [] },
  ];
  const view = await open({ answers: { folder: { error: `${PREFIX}Console desconhecido.` } } });
  try {
    const { page } = view;
    assert.equal(await text(view, '#aiGpu'), 'Use "Check GPU and resources" to detect your graphics card and confirm the emulator shader files.');
    for (const entry of cases) {
      await view.answer('aiGraphicsCheck', { value: entry.report, delay: 30 });
      await page.click('#aiCheck');
      // Read before the clock is moved past the 30 ms delay, while the check is still pending.
      // Save has to be locked during that time.
      assert.equal(await text(view, '#aiStatus'), 'Checking GPU and emulator resources…');
      assert.equal(await disabled(view, '#aiSave'), true);
      await page.clock.runFor(40);
      await waitText(view, '#aiStatus', 'Check complete.');
      assert.equal(await text(view, '#aiGpu .ai-gpu-head'), entry.head, entry.name);
      assert.deepEqual(await page.$$eval('#aiGpu .chip', (nodes) => nodes.map((node) => `${node.getAttribute('data-on')}:${node.textContent}`)), entry.chips, entry.name);
    }
    // The last report displayed is the one without an adapter, so this also shows that the console
    // rows do not depend on a GPU being found.
    assert.deepEqual(await texts(view, '#aiGpu .ai-system-row p'), [
      'emulator ready · DLSS-related files: none · missing shader files: resources/shaders/common/ffx_cas.h',
      'emulator not found · DLSS-related files found; activation not verified',
    ]);
    await page.click('#aiGpu [data-system="3ds"] button');
    await waitText(view, '#aiStatus', 'Unknown console.');
    // The payload joins the folder kind and the console id. The scripted refusal appears in the
    // status line, translated.
    assert.deepEqual(await callsOf(view, 'folder'), ['textures:3ds']);
  } finally {
    await view.close();
  }
});

test('image card: the quick buttons open the video card at the running console', async () => {
  const view = await open({ state: state({ running: { ...game('zelda', { name: 'Zelda', system: '3ds' }), pid: 9 } }) });
  try {
    const { page } = view;
    assert.equal(await text(view, '#headerAIGraphics'), 'Video');
    assert.equal(await page.getAttribute('#headerAIGraphics', 'title'), 'Video and performance for every console');
    // Plants the attribute by hand so that the following push has something to remove. The pushed
    // state is the same as the opening one, so a plain re-render must clear it.
    await page.evaluate(() => document.getElementById('gameAIGraphics')!.setAttribute('aria-pressed', 'true'));
    await view.push('state', state({ running: { ...game('zelda', { name: 'Zelda', system: '3ds' }), pid: 9 } }));
    assert.equal(await page.getAttribute('#gameAIGraphics', 'aria-pressed'), null);
    // Calls the page's global entry point directly; `evaluate` waits for the promise it returns.
    await page.evaluate(() => (window as unknown as { AIGraphics: { open(): Promise<void> } }).AIGraphics.open());
    await page.clock.runFor(50);
    await page.waitForFunction(() => (document.getElementById('videoSystem') as HTMLSelectElement).value === '3ds');
    // Focus has to land on the console selector, so that keyboard users continue from the place
    // the shortcut opened.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'videoSystem');
    // A single entry, so the view push made in `open` is not counted as a request from the page.
    assert.deepEqual(await callsOf(view, 'view'), ['settings']);

    await view.answer('view', { error: `${PREFIX}Acesso negado.` });
    await page.click('#headerAIGraphics');
    // Translated beforehand and passed in as an argument, because the wait callback runs inside
    // the page and cannot see variables of the test.
    const shown = await view.tr('Acesso negado.');
    await page.waitForFunction((expected) => document.getElementById('toast')?.textContent === expected, shown);
  } finally {
    await view.close();
  }
});

/*
 * Drives the launcher's video card in a real browser page, feeding it state through pushes and
 * checking both what it draws and which bridge calls its buttons make. Every test opens its own
 * page with `open`, changes fields with `choose` or pushes a new `state`, then compares fields,
 * texts and recorded calls. The tests share the browser alone, which starts before the first of
 * them and closes after the last. Steps inside a test build on each other: a later assertion often
 * depends on the console or mode chosen earlier.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, game, openLauncherPage, type Answer, type LauncherPage } from '../../support/launcher-page.js';
import { callsOf, disabled, hidden, performance, PREFIX, text, VIDEO, waitText } from './video-fixtures.js';

/**
 * Assigned in the `before` hook, so it is undefined while the module loads; `open` may only be
 * called from inside a test.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// Returning the promise makes the runner wait until the browser has closed.
after(() => browser.close());

/**
 * Overrides are spread last and only one level deep, so passing `video` replaces all of VIDEO. A
 * test that changes one console has to spread the rest back in, as the gamecube push below does.
 */
const state = (overrides: Record<string, unknown> = {}) => baseState({ video: VIDEO, videoPerformance: performance(), aiGraphics: null, ...overrides });

/**
 * A given `state` is used as it is, without merging, so callers build theirs with `state(...)` to
 * keep the video fields.
 */
async function open(options: { state?: Record<string, unknown>; answers?: Record<string, Answer> } = {}): Promise<LauncherPage> {
  const view = await openLauncherPage(browser, { state: options.state ?? state(), answers: options.answers });
  await view.push('view', 'settings');
  // An option inside a closed select doesn't count as visible, so the default wait would time out.
  // Waiting for `attached` is enough to know that the card has drawn its console list.
  await view.page.waitForSelector('#videoSettings #videoSystem option', { state: 'attached' });
  return view;
}

/**
 * `selectOption` fires input and change events as a user's choice would, and it waits for the
 * field to be visible and enabled. Choosing in a hidden or disabled field therefore times out
 * instead of passing silently.
 */
async function choose(view: LauncherPage, id: string, value: string): Promise<void> {
  await view.page.selectOption(`#${id}`, value);
}

/**
 * The order here is the order `visibleFields` returns, so expected lists must follow it. The
 * console and mode selects are left out because they are not setting values.
 */
const VALUE_FIELDS = ['videoBackend', 'videoResolution', 'videoVsync', 'videoSmoothing', 'videoAnisotropic', 'videoAntialiasing', 'videoAspect'];

async function visibleFields(view: LauncherPage): Promise<string[]> {
  // The ids go in as an argument because the callback runs in the page and can't see this module's
  // variables. Visibility is read from the `hidden` property of the enclosing label, not from the
  // field; a missing field or label throws instead of counting as hidden.
  return view.page.evaluate((ids) => ids.filter((id) => !(document.getElementById(id)!.closest('label') as HTMLElement).hidden), VALUE_FIELDS);
}

test('video card: order, consoles, hardware line, and a push that changes nothing signed keeps unsaved edits', async () => {
  const view = await open();
  try {
    const { page } = view;
    const order = await page.evaluate(() => [...document.getElementById('settings')!.children].map((node) => node.id).filter(Boolean));
    const at = (id: string) => order.indexOf(id);
    // `indexOf` gives -1 for a missing card, which would satisfy a plain `<`, so the first
    // position is checked against 0. Each later card must then come after one that exists. Other
    // cards may sit in between.
    assert.ok(at('videoSettings') >= 0 && at('videoSettings') < at('aiGraphics') && at('aiGraphics') < at('nvidiaRtx') && at('nvidiaRtx') < at('dlss5Neural') && at('dlss5Neural') < at('emulators'), order.join(','));
    // An attribute without a value reads as an empty string, while an absent one reads as null.
    assert.equal(await page.getAttribute('#videoSettings', 'data-no-translate'), '');
    assert.equal(await text(view, '#videoSettings h3'), 'Video and performance');
    assert.equal(await text(view, '#videoHardware'), 'AMD Ryzen 7 5800X · 32 GB RAM · NVIDIA GeForce RTX 5070');
    assert.deepEqual(
      await page.$$eval('#videoSystem option', (nodes) => nodes.map((node) => `${(node as HTMLOptionElement).value}=${node.textContent}`)),
      ['ps2=PlayStation 2', 'gamecube=GameCube', 'wii=Wii', '3ds=Nintendo 3DS', 'psp=PlayStation Portable', 'snes=Super Nintendo'],
    );

    await choose(view, 'videoSystem', 'gamecube');
    assert.equal(await page.inputValue('#videoResolution'), '3');
    // The stored resolution is 3, so 4 exists only as an unsaved edit, and the next push shows
    // whether it survives.
    await choose(view, 'videoResolution', '4');
    // A download's progress is not part of what the card draws from.
    await view.push('state', state({ download: { id: 'g', name: 'G', received: 10, total: 100 } }));
    assert.equal(await page.inputValue('#videoSystem'), 'gamecube');
    assert.equal(await page.inputValue('#videoResolution'), '4');
    // A change of the stored preferences redraws, keeping the console but not the edit.
    await view.push('state', state({ video: { ...VIDEO, gamecube: { ...VIDEO.gamecube, resolution: 2 } } }));
    assert.equal(await page.inputValue('#videoSystem'), 'gamecube');
    // The value 2 differs from both the old stored 3 and the edit 4, so it can only come from a
    // redraw with the pushed preferences.
    assert.equal(await page.inputValue('#videoResolution'), '2');
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('video card: automatic shows the recommendation read-only and saves the mode; native hides the values', async () => {
  const view = await open();
  try {
    const { page } = view;
    // PS2 is stored as automatic: the recommendation, every field disabled.
    assert.equal(await page.inputValue('#videoMode'), 'automatic');
    assert.deepEqual(
      await Promise.all(['videoBackend', 'videoResolution', 'videoAnisotropic', 'videoAntialiasing', 'videoAspect'].map((id) => page.inputValue(`#${id}`))),
      ['vulkan', '2', '2', 'off', 'auto'],
    );
    for (const id of VALUE_FIELDS) assert.equal(await disabled(view, `#${id}`), true, id);
    assert.match((await text(view, '#videoHelp'))!, /^Conservative starting settings based on this PC/);
    await page.click('#videoSave');
    await waitText(view, '#videoSaved', 'Saved. Reopen the game to apply.');
    // Comparing whole lists proves that saving in automatic mode made exactly one call, which sets
    // the mode, and sent no field values.
    assert.deepEqual(await callsOf(view, 'videoMode'), [{ system: 'ps2', mode: 'automatic' }]);
    assert.deepEqual(await callsOf(view, 'saveVideo'), []);

    await choose(view, 'videoMode', 'native');
    assert.deepEqual(await visibleFields(view), []);
    // The console select must stay visible in native mode, or the user could not move on to
    // another console.
    assert.equal(await hidden(view, '#videoSystem'), false);
    assert.equal(await text(view, '#videoHelp'), 'Your graphics settings remain in the emulator. Open its settings below. Controller profiles are configured separately.');

    await choose(view, 'videoMode', 'manual');
    for (const id of ['videoBackend', 'videoResolution']) assert.equal(await disabled(view, `#${id}`), false, id);
    await choose(view, 'videoResolution', '3');
    await choose(view, 'videoAntialiasing', 'fxaa');
    await page.click('#videoSave');
    // A click resolves without waiting for work the page does afterwards, so the recorded calls
    // are polled before they are compared.
    await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.some((c) => c.method === 'saveVideo'));
    // Manual starts from the stored preference (none here: the plain defaults); options left at the emulator's
    // default stay out of the record.
    assert.deepEqual(await callsOf(view, 'saveVideo'), [{ system: 'ps2', settings: { backend: 'auto', resolution: 3, vsync: false, antialiasing: 'fxaa' } }]);
  } finally {
    await view.close();
  }
});

test('video card: what each kind of console shows', async () => {
  const cases = [
    {
      name: 'a RetroArch console keeps its resolution and offers the pixel display',
      system: 'snes',
      fields: ['videoBackend', 'videoVsync', 'videoSmoothing'],
      help: 'Conservative starting settings based on this PC, checked again when you launch a game. Performance varies by game; manual settings remain available. Pixel consoles keep their original resolution. Choose sharp pixels or smooth scaling; core-specific options are available in the emulator menu.',
    },
    {
      name: 'the 3DS has no advanced options',
      system: '3ds',
      fields: ['videoBackend', 'videoResolution', 'videoVsync'],
      help: 'Saving gives your settings priority and disables graphics enhancement for this console. Reopen the game to apply.',
    },
    {
      name: "Wii shows GameCube's stored preference and the sharing sentence",
      system: 'wii',
      fields: ['videoBackend', 'videoResolution', 'videoVsync', 'videoAnisotropic', 'videoAntialiasing', 'videoAspect'],
      help: 'Saving gives your settings priority and disables graphics enhancement for this console. Reopen the game to apply. GameCube and Wii share video settings.',
      values: { videoBackend: 'd3d11', videoResolution: '3', videoVsync: 'true', videoAnisotropic: '8', videoAntialiasing: 'msaa4', videoAspect: 'default' },
    },
  ];
  const view = await open();
  try {
    // One page serves all cases in order, so each switch must also undo what the previous console
    // hid. For example, resolution is hidden for snes and returns for 3ds, and the anisotropic
    // field missing there returns for wii.
    for (const entry of cases) {
      await choose(view, 'videoSystem', entry.system);
      assert.deepEqual(await visibleFields(view), entry.fields, entry.name);
      assert.equal(await text(view, '#videoHelp'), entry.help, entry.name);
      // Only the wii case lists values; for the others the loop runs zero times. Inputs report
      // strings, hence 'true' and '3'.
      for (const [id, value] of Object.entries(entry.values ?? {})) assert.equal(await view.page.inputValue(`#${id}`), value, `${entry.name}: ${id}`);
    }
    // Wii is still selected from the last case, so this is the backend list offered for that
    // console.
    assert.deepEqual(await view.page.$$eval('#videoBackend option', (nodes) => nodes.map((node) => node.textContent)), ['Emulator default', 'Vulkan', 'OpenGL', 'Direct3D 11']);
  } finally {
    await view.close();
  }
});

test('video card: the preset sentence, the battery sentence and the answer that names manual video', async () => {
  // The `aiOverrideRemoved` flag in the answer leads to the longer status line below; the earlier
  // manual save, opened without this answer, is not checked for its text.
  const view = await open({
    state: state({ videoPerformance: performance({ ps2: { mode: 'manual', enhanced: true } }, { onBattery: true }) }),
    answers: { saveVideo: { value: { settings: {}, applyOnNextLaunch: true, aiOverrideRemoved: true } } },
  });
  try {
    // Comparing the full text also fixes the order: the manual sentence, then the battery one,
    // then the one about active enhancement.
    assert.equal(
      await text(view, '#videoHelp'),
      'Saving gives your settings priority and disables graphics enhancement for this console. Reopen the game to apply. On battery: automatic mode uses 1×. Graphics enhancement is active. Save to replace it.',
    );
    await view.page.click('#videoSave');
    await waitText(view, '#videoSaved', 'Saved. Manual video selected for this console. Reopen the game to apply.');
    assert.equal(await disabled(view, '#videoSave'), false);
  } finally {
    await view.close();
  }
});

test('video card: the emulator settings button, a refused configure, detection, and the Portuguese card', async () => {
  // `hold` keeps the configure answer back until `release`, which lets the test look at the button
  // while the call is still open.
  const view = await open({
    state: state({ running: { ...game('tekken', { name: 'Tekken', system: 'ps2' }), pid: 7 } }),
    answers: { configure: { error: `${PREFIX}Console desconhecido.`, hold: true } },
  });
  try {
    const { page } = view;
    assert.equal(await disabled(view, '#videoOpenSettings'), true);
    // This state is built afresh without the running game, so `preparing` alone has to keep the
    // button disabled.
    await view.push('state', state({ preparing: 'Tekken' }));
    assert.equal(await disabled(view, '#videoOpenSettings'), true);
    await view.push('state', state());
    assert.equal(await disabled(view, '#videoOpenSettings'), false);
    await page.click('#videoOpenSettings');
    // Must run before `release`: the button is enabled again once the refusal has arrived.
    assert.equal(await disabled(view, '#videoOpenSettings'), true);
    assert.equal(await view.release('configure'), true);
    // The page shows the refusal without PREFIX and in its own language: 'Console desconhecido.'
    // becomes 'Unknown console.'.
    await waitText(view, '#videoSaved', 'Unknown console.');
    assert.equal(await disabled(view, '#videoOpenSettings'), false);
    assert.deepEqual(await callsOf(view, 'configure'), ['ps2']);

    await page.click('#videoDetect');
    await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.some((c) => c.method === 'videoDetect'));
    // With `hardware` null the card shows the detecting text in place of the hardware line, and
    // this push changes the language at the same time.
    await view.push('state', state({ language: 'pt', videoPerformance: performance({}, { hardware: null }) }));
    assert.equal(await text(view, '#videoSettings h3'), 'Vídeo e desempenho');
    assert.equal(await text(view, '#videoHardware'), 'Detectando este PC…');
    assert.equal(await text(view, '#videoSaved'), '');
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('video card: "Configure controllers" reaches the controls card or the emulator\'s own panel', async () => {
  const view = await open();
  try {
    const { page } = view;
    // The recording arrays live on `window` so that later `evaluate` calls, each a separate
    // function in the page, can read them.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[]; changes: string[]; NativeEmulators: unknown };
      w.opened = [];
      w.changes = [];
      w.NativeEmulators = { openControls: (id: string) => w.opened.push(id) };
      // This test brings its own controls field: the real card leaves first.
      document.getElementById('controlSystem')?.closest('.card')?.remove();
    });
    // Without the controls card a built-in console does nothing.
    await page.click('#videoControllers');
    // PS2 is still selected here, and the empty list shows that the click did not fall through to
    // `openControls`.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { opened: string[] }).opened), []);

    // The listener sits on the document and relies on `change` bubbling. It filters by id because
    // `choose` on the console select fires a bubbling change as well. The new select starts on
    // ps2, so a recorded 3ds must come from the button.
    await page.evaluate(() => {
      const panel = document.createElement('div');
      panel.className = 'card control-panel';
      const field = document.createElement('select');
      field.id = 'controlSystem';
      for (const id of ['ps2', 'gamecube', 'wii', '3ds']) field.append(new Option(id, id));
      panel.append(field);
      document.getElementById('emulators')!.before(panel);
      document.addEventListener('change', (event) => {
        if ((event.target as HTMLElement).id === 'controlSystem') (window as unknown as { changes: string[] }).changes.push(field.value);
      });
    });
    await choose(view, 'videoSystem', '3ds');
    await page.click('#videoControllers');
    // Setting a select's value from script fires no event, so this entry proves that the button's
    // handler also dispatched a bubbling `change`, exactly once.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { changes: string[] }).changes), ['3ds']);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'controlSystem');

    // The added select has no snes option, and this console goes to `openControls` instead. The
    // exact list below also confirms that the 3ds click never went there.
    await choose(view, 'videoSystem', 'snes');
    await page.click('#videoControllers');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { opened: string[] }).opened), ['snes']);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

/*
 * Checks the NVIDIA card of the launcher page: its switch and options, the texts after a save, the
 * report it draws for different machines, and when it asks for that report by itself. Bridge
 * answers are scripted, and the tests compare both the drawn text and the payloads the page sent.
 * A nvidiaStatus payload of false marks an automatic check and true one started with the button,
 * so the recorded lists also show who asked. Opening the settings view can start an automatic
 * check, which is why some tests hold that step back. The browser is shared; pages, drafts and
 * answers belong to one test.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, openLauncherPage, type Answer, type LauncherPage } from '../../support/launcher-page.js';
import { callsOf, disabled, PREFIX, text, texts, waitText } from './video-fixtures.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * dedicatedGpu is false here while the card's own default is true, so a test can tell saved
 * settings from defaults.
 */
const NVIDIA = { enabled: true, dedicatedGpu: false, maxPerformance: true };
/**
 * Overrides come last, so passing nvidia as undefined really removes the settings and yields a
 * state in which nothing was saved yet.
 */
const state = (overrides: Record<string, unknown> = {}) => baseState({ nvidia: NVIDIA, ...overrides });

/**
 * The first three follow driver access, while multiFrame and neural stay false. With access, the
 * report therefore shows one ticked override chip and one crossed chip for DLSS 5.
 */
const overrides = (on: boolean) => ({ superResolution: on, frameGeneration: on, rayReconstruction: on, multiFrame: false, neural: false });
/**
 * Builds a full status report from the few fields a case cares about; with no fields it is a
 * supported RTX 5080 with a new enough driver. For gpu, community and driverSupported, null is a
 * value of its own (no adapter, no model, unknown), so these are compared with undefined. Using ??
 * would turn a deliberate null back into the default.
 */
function report(fields: { gpu?: string | null; vendor?: string; rtx?: boolean; release?: string; branch?: string; hybrid?: boolean; nvapi?: boolean; gpuSupported?: boolean; community?: string | null; driverSupported?: boolean | null; others?: string[] } = {}) {
  const name = fields.gpu === undefined ? 'NVIDIA GeForce RTX 5080' : fields.gpu;
  const nvapi = fields.nvapi ?? true;
  // The adapter is placed first in gpus and the others follow, so a name given in both appears
  // twice. driver.number stays the same in each report; what varies is the release string. The
  // four targets differ on purpose in ownership, preparation, preference and profile, so that one
  // report covers the different wordings of a target row.
  return {
    checkedAt: 1,
    settings: NVIDIA,
    nvapi,
    gpu: name === null ? null : { name, vendor: fields.vendor ?? 'nvidia', rtx: fields.rtx ?? true, capabilities: {} },
    gpus: [...(name === null ? [] : [{ name, driver: '' }]), ...(fields.others ?? []).map((other) => ({ name: other, driver: '' }))],
    hybrid: fields.hybrid ?? false,
    driver: { release: fields.release ?? '616.64', branch: fields.branch ?? '', number: 61664 },
    app: { installed: true, exe: 'C:\\Program Files\\NVIDIA Corporation\\NVIDIA App\\CEF\\NVIDIA App.exe' },
    dlss5: {
      minimumDriver: '616.64',
      recommendedDriver: '616.92',
      gpuSupported: fields.gpuSupported ?? true,
      communityModel: fields.community === undefined ? 'original' : fields.community,
      driverSupported: fields.driverSupported === undefined ? true : fields.driverSupported,
      overrides: overrides(nvapi),
    },
    targets: [
      { system: 'ps2', emulator: 'PCSX2', exe: 'C:\\Q\\data\\runtimes\\pcsx2\\pcsx2-qt.exe', name: 'pcsx2-qt.exe', prepared: true, gpuPreference: 'GpuPreference=2;', launcherOwnsPreference: true, profile: { exe: 'pcsx2-qt.exe', profile: 'Quillmar Launcher', owned: true, power: 1, optimus: 0x11 } },
      { system: 'gamecube', emulator: 'Dolphin', exe: 'C:\\Q\\data\\runtimes\\dolphin-emu\\Dolphin.exe', name: 'dolphin.exe', prepared: false, gpuPreference: 'GpuPreference=2;SwapEffectUpgradeEnable=1;', launcherOwnsPreference: false, profile: { exe: 'dolphin.exe', profile: 'Dolphin', owned: false, power: 2, optimus: null } },
      { system: '3ds', emulator: 'Azahar', exe: 'C:\\Q\\data\\runtimes\\azahar\\azahar.exe', name: 'azahar.exe', prepared: true, gpuPreference: 'GpuPreference=1;', launcherOwnsPreference: false, profile: null },
      { system: 'psp', emulator: 'PPSSPP', exe: 'C:\\Q\\data\\runtimes\\ppsspp\\PPSSPPWindows64.exe', name: 'ppssppwindows64.exe', prepared: true, gpuPreference: null, launcherOwnsPreference: false, profile: { exe: 'ppssppwindows64.exe', profile: null, owned: false, power: null, optimus: null } },
    ],
    applied: {},
  };
}

/**
 * Test answers are spread after the default report, so a test can replace nvidiaStatus or add
 * other methods. With clock set, the page starts at a fixed time and the test moves its timers by
 * hand.
 */
async function open(options: { state?: Record<string, unknown>; answers?: Record<string, Answer>; clock?: boolean; settings?: boolean } = {}): Promise<LauncherPage> {
  const view = await openLauncherPage(browser, {
    state: options.state ?? state(),
    answers: { nvidiaStatus: { value: report() }, ...options.answers },
    ...(options.clock ? { clockAt: Date.UTC(2026, 9, 1) } : {}),
  });
  // With settings set to false the page is returned before the card is awaited and before the
  // settings view is pushed. Tests that hold the first state or count automatic checks need this,
  // since the wait would time out or the check would already have started.
  if (options.settings !== false) {
    await view.page.waitForSelector('#nvEnabled', { state: 'attached' });
    await view.push('view', 'settings');
  }
  return view;
}

/**
 * Joins the data-on attribute and the label, as in "true:✓ NVIDIA App installed". The attribute
 * has a third value, "none", for a fact that is not known.
 */
const chips = (view: LauncherPage) => view.page.$$eval('#nvReport .chip', (nodes) => nodes.map((node) => `${node.getAttribute('data-on')}:${node.textContent}`));

test('NVIDIA card: first state, defaults, the switch and the options, and a push during unsaved changes', async () => {
  // The snapshot is held so that the page exists without any state. The usual open would hang
  // here, because #nvEnabled is not drawn until a state arrives.
  const view = await open({ settings: false, state: state({ nvidia: undefined }), answers: { snapshot: { value: state({ nvidia: undefined }), hold: true } } });
  try {
    const { page } = view;
    await page.waitForSelector('#nvidiaRtx', { state: 'attached' });
    // Nothing before the first state.
    assert.equal(await page.evaluate(() => document.getElementById('nvidiaRtx')!.childElementCount), 0);
    // Releasing before the page has asked would find nothing to release, so the test first waits
    // until a snapshot call is really held.
    await page.waitForFunction(() => (window as unknown as { __bridge: { held: Array<{ method: string }> } }).__bridge.held.some((call) => call.method === 'snapshot'));
    // The first state comes now: every ask held so far is answered, and later ones at once.
    await view.answer('snapshot', { value: state({ nvidia: undefined }) });
    // The first release must find a call; the loop after it goes on until release reports that
    // none is left.
    assert.equal(await view.release('snapshot'), true);
    while (await view.release('snapshot'));
    await page.waitForSelector('#nvEnabled', { state: 'attached' });
    assert.equal(await page.getAttribute('#nvidiaRtx', 'data-no-translate'), '');
    // Without saved settings the switch is off, but both options are already ticked and merely
    // disabled, so turning the switch on would offer them as chosen.
    assert.deepEqual(await Promise.all(['#nvEnabled', '#nvDedicatedGpu', '#nvMaxPerformance'].map((id) => page.isChecked(id))), [false, true, true]);
    assert.deepEqual(await Promise.all(['#nvDedicatedGpu', '#nvMaxPerformance'].map((id) => disabled(view, id))), [true, true]);
    assert.equal(await text(view, '#nvReport'), 'Checking the GPU and the NVIDIA driver…');
    await view.push('view', 'settings');

    // Nothing has been edited yet, so this push may replace the defaults: all three boxes now
    // follow NVIDIA.
    await view.push('state', state());
    assert.deepEqual(await Promise.all(['#nvEnabled', '#nvDedicatedGpu', '#nvMaxPerformance'].map((id) => page.isChecked(id))), [true, false, true]);
    assert.equal(await disabled(view, '#nvDedicatedGpu'), false);
    // This edit creates the draft that later pushes must respect.
    await page.uncheck('#nvEnabled');
    assert.equal(await text(view, '#nvStatus'), 'Unsaved changes.');
    // Off keeps the options' state, only disabled.
    assert.deepEqual(await Promise.all(['#nvDedicatedGpu', '#nvMaxPerformance'].map((id) => page.isChecked(id))), [false, true]);
    assert.equal(await disabled(view, '#nvMaxPerformance'), true);
    // Each of the three values is the opposite of the draft, so any box that took over the push
    // would show it.
    await view.push('state', state({ nvidia: { enabled: true, dedicatedGpu: true, maxPerformance: false } }));
    assert.equal(await page.isChecked('#nvEnabled'), false);
    assert.equal(await page.isChecked('#nvMaxPerformance'), true);

    // The count in the status comes from the length of removed: two exe paths and one profile name
    // give "3 value(s) restored." Holding the answer leaves time to look at the busy state.
    await view.answer('nvidiaSave', { value: { settings: { enabled: false, dedicatedGpu: false, maxPerformance: true }, result: { registry: [], profile: [], hybrid: true, nvapi: true, removed: ['C:\\Q\\a.exe', 'C:\\Q\\b.exe', 'Quillmar Launcher'] } }, hold: true });
    await page.click('#nvSave');
    assert.equal(await text(view, '#nvStatus'), 'Writing the driver profile…');
    assert.equal(await disabled(view, '#nvEnabled'), true);
    assert.equal(await view.release('nvidiaSave'), true);
    await waitText(view, '#nvStatus', 'Off. 3 value(s) restored.');
    // The payload is the draft, not the state pushed in between: the switch is off and the options
    // keep their values.
    assert.deepEqual(await callsOf(view, 'nvidiaSave'), [{ enabled: false, dedicatedGpu: false, maxPerformance: true }]);
    // The quiet check after the save may use a recent report and leaves the status alone.
    await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string; payload: unknown }[] } }).__bridge.calls.filter((c) => c.method === 'nvidiaStatus').length === 2);
    assert.deepEqual(await callsOf(view, 'nvidiaStatus'), [false, false]);
    // The chips appear once the report is drawn. Reading the status before that could pass even if
    // the report were about to overwrite it.
    await page.waitForSelector('#nvReport .chip');
    assert.equal(await text(view, '#nvStatus'), 'Off. 3 value(s) restored.');
    // Saved: the next push replaces the draft again.
    await view.push('state', state());
    assert.equal(await page.isChecked('#nvEnabled'), true);
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('NVIDIA card: the saved texts count profiles, launcher-owned registry values and removals', async () => {
  // One registry entry belongs to the user and two to the launcher, so the text must say 2 and not
  // 3. Without driver access the profile list is empty and the sentence changes.
  const result = (nvapi: boolean) => ({
    registry: [{ exe: 'a', value: 'GpuPreference=1;', owner: 'user' }, { exe: 'b', value: 'GpuPreference=2;', owner: 'launcher' }, { exe: 'c', value: 'GpuPreference=2;', owner: 'launcher' }],
    profile: nvapi ? [{ exe: 'a', profile: 'Quillmar Launcher', owned: true, power: 1, optimus: null }] : [],
    hybrid: true,
    nvapi,
    removed: [],
  });
  const cases: [boolean, string][] = [
    [true, 'Saved: driver profile for 1 emulator(s), Windows GPU preference for 2.'],
    [false, 'Saved. No NVIDIA driver access; Windows GPU preference written for 2 emulator(s).'],
  ];
  const view = await open();
  try {
    await view.page.waitForSelector('#nvSave');
    for (const [nvapi, expected] of cases) {
      // The answer is replaced before each click. The two expected sentences differ, so the wait
      // cannot be satisfied by the text of the previous round.
      await view.answer('nvidiaSave', { value: { settings: NVIDIA, result: result(nvapi) } });
      await view.page.click('#nvSave');
      await waitText(view, '#nvStatus', expected);
    }
    // A failed save must lose the remote-call prefix, be translated from Portuguese and mark the
    // status as an error.
    await view.answer('nvidiaSave', { error: `${PREFIX}Configuração NVIDIA inválida.` });
    await view.page.click('#nvSave');
    await waitText(view, '#nvStatus', 'Invalid NVIDIA setting.');
    assert.equal(await view.page.evaluate(() => document.getElementById('nvStatus')!.classList.contains('error')), true);
  } finally {
    await view.close();
  }
});

test('NVIDIA card: the report for each kind of machine', async () => {
  // The numbers in this sentence come from the report: 616.50 is the release, 616.64 minimumDriver
  // and 616.92 recommendedDriver.
  const UPDATE = 'This RTX 50 GPU supports DLSS 5, but driver 616.50 is older than 616.64. Update to 616.92 in the NVIDIA App; DLSS 5 then works inside the games that integrate it.';
  const MET = 'GPU and driver meet the reported hardware requirements for DLSS 5. Check installation and execution in the DLSS 5 panel.';
  const ISSUE = 'NVIDIA lists an open issue in the 616 drivers (6007998): the "Prefer maximum performance" power mode may not be applied. The profile is still written and takes effect once NVIDIA fixes the driver.';
  const SINGLE = 'Single GPU: the dedicated-GPU option has nothing to choose here and is skipped; the power mode still applies.';
  // The update button needs a supported GPU with a driver known to be too old: the GTX card also
  // has driverSupported false but gets none. The issue note is absent for 616.50 and 616.5 and
  // present for 616.56.1, 616.64 and 620.10; a release such as 616.92.beta counts as unreadable
  // and shows none. The single-GPU note needs an NVIDIA adapter and no hybrid setup. In the hybrid
  // case the laptop GPU is listed twice, yet the heading names just the Intel one as its partner.
  const cases = [
    { name: 'RTX 50 on 616.50', report: report({ release: '616.50', branch: 'r616_00', driverSupported: false }), head: 'NVIDIA GeForce RTX 5080 · driver 616.50 (r616_00)', explain: UPDATE, update: true, issue: false, single: true },
    { name: 'RTX 50 on 616.64', report: report({ release: '616.64' }), head: 'NVIDIA GeForce RTX 5080 · driver 616.64', explain: MET, update: false, issue: true, single: true },
    {
      name: 'a hybrid laptop',
      report: report({ gpu: 'NVIDIA GeForce RTX 4060 Laptop GPU', release: '620.10', hybrid: true, gpuSupported: false, community: 'community', others: ['NVIDIA GeForce RTX 4060 Laptop GPU', 'Intel(R) UHD Graphics 770'] }),
      head: 'NVIDIA GeForce RTX 4060 Laptop GPU · driver 620.10 · hybrid with Intel(R) UHD Graphics 770',
      explain: 'This GPU can try the community neural model in the DLSS 5 panel. It is experimental, requires driver 616.64+ and can significantly lower FPS, especially on RTX 20/30. Check execution after launching a game.',
      update: false, issue: true, single: false,
    },
    { name: 'a GTX card', report: report({ gpu: 'NVIDIA GeForce GTX 1660', rtx: false, release: '616.5', gpuSupported: false, community: null, driverSupported: false }), head: 'NVIDIA GeForce GTX 1660 · driver 616.5', explain: 'This NVIDIA GPU has no RTX Tensor cores, so DLSS is unavailable. The power profile below still applies.', update: false, issue: false, single: true },
    { name: 'an RTX model outside the integration', report: report({ gpu: 'NVIDIA RTX A2000', release: '616.56.1', gpuSupported: false, community: null }), head: 'NVIDIA RTX A2000 · driver 616.56.1', explain: 'This RTX model has not been validated for the community integration. The emulator profiles remain available.', update: false, issue: true, single: true },
    { name: 'a release with a part after the second that is no number', report: report({ release: '616.92.beta', driverSupported: null }), head: 'NVIDIA GeForce RTX 5080 · driver 616.92.beta', explain: 'This RTX 50 GPU supports DLSS 5. The driver version could not be read; open the NVIDIA App to confirm it is 616.64 or newer.', update: false, issue: false, single: true },
    { name: 'RTX 50 with an unreadable driver', report: report({ release: '', driverSupported: null }), head: 'NVIDIA GeForce RTX 5080', explain: 'This RTX 50 GPU supports DLSS 5. The driver version could not be read; open the NVIDIA App to confirm it is 616.64 or newer.', update: false, issue: false, single: true },
    { name: 'an AMD machine without driver access', report: report({ gpu: 'AMD Radeon RX 7800 XT', vendor: 'amd', rtx: false, release: '', nvapi: false, gpuSupported: false, community: null, driverSupported: null }), head: 'AMD Radeon RX 7800 XT', explain: 'DLSS is an NVIDIA RTX feature. Without an NVIDIA driver this card only reports the GPU; the emulators use the image presets.', update: false, issue: false, single: false },
    { name: 'no adapter', report: report({ gpu: null, release: '', nvapi: false, gpuSupported: false, community: null, driverSupported: null }), head: 'No graphics adapter reported by Windows.', explain: 'DLSS is an NVIDIA RTX feature. Without an NVIDIA driver this card only reports the GPU; the emulators use the image presets.', update: false, issue: false, single: false },
  ];
  const view = await open();
  try {
    const { page } = view;
    await page.waitForSelector('#nvCheck');
    for (const entry of cases) {
      // All cases share one page, so "Check complete." from the previous round is still on show.
      // Holding the answer lets the test see the checking text replace it, and the later wait then
      // belongs to this round.
      await view.answer('nvidiaStatus', { value: entry.report, hold: true });
      await page.click('#nvCheck');
      assert.equal(await text(view, '#nvStatus'), 'Checking the GPU and the NVIDIA driver…');
      assert.equal(await view.release('nvidiaStatus'), true);
      await waitText(view, '#nvStatus', 'Check complete.');
      // The case name is passed as the message, since a bare mismatch inside the loop would not
      // tell which machine failed.
      assert.equal(await text(view, '#nvReport .nv-head'), entry.head, entry.name);
      assert.equal(await text(view, '#nvReport .nv-explain'), entry.explain, entry.name);
      // page.$ resolves to null when nothing matches, so Boolean turns presence into a plain true
      // or false.
      assert.equal(await page.$('#nvUpdate').then(Boolean), entry.update, `${entry.name}: update button`);
      assert.equal(await page.$('#nvReport .nv-issue').then(Boolean), entry.issue, `${entry.name}: open issue`);
      assert.equal(await page.$('#nvReport .nv-single').then(Boolean), entry.single, `${entry.name}: single GPU`);
    }
    // One false for the automatic check when the settings view opened, then one true for each
    // click on the button.
    assert.deepEqual(await callsOf(view, 'nvidiaStatus'), [false, ...cases.map(() => true)]);

    // Without driver access: four chips, the last two of them readable without a session.
    await view.answer('nvidiaStatus', { value: report({ nvapi: false, driverSupported: null, community: null }) });
    await page.click('#nvCheck');
    await waitText(view, '#nvStatus', 'Check complete.');
    // A null driverSupported gives "none" with a dot, neither tick nor cross, while a null
    // community model counts as a plain no.
    assert.deepEqual(await chips(view), [
      'false:✗ RTX hardware for community neural rendering',
      'none:· driver 616.64+ for DLSS 5',
      'false:✗ NVAPI driver access',
      'true:✓ NVIDIA App installed',
    ]);
    await view.answer('nvidiaStatus', { value: report() });
    await page.click('#nvCheck');
    await waitText(view, '#nvStatus', 'Check complete.');
    // With driver access the override chips come after the first four, so slice(4) leaves exactly
    // those.
    assert.deepEqual((await chips(view)).slice(4), ['true:✓ driver overrides: DLSS SR / FG / RR', 'false:✗ driver override for DLSS 5']);
    // Name and details are separate elements, so textContent joins them without a space.
    // Preference 2 reads as high performance, with the owner in brackets; preference 1 reads just
    // "set by you", and null reads automatic. Power 1 has a wording of its own while 2 is shown as
    // a number. A missing profile and a profile without a name both end as "none".
    assert.deepEqual(await texts(view, '#nvReport .nv-target'), [
      'PCSX2 · pcsx2-qt.exeWindows GPU: high performance (launcher) · driver profile: Quillmar Launcher · maximum performance · GeForce GPU',
      'Dolphin · dolphin.exeWindows GPU: high performance (set by you) · driver profile: Dolphin (NVIDIA) · power mode 2 · emulator not prepared yet (first launch copies it)',
      'Azahar · azahar.exeWindows GPU: set by you · driver profile: none',
      'PPSSPP · ppssppwindows64.exeWindows GPU: automatic · driver profile: none',
    ]);

    await view.answer('nvidiaOpenApp', { error: `${PREFIX}O serviço NVIDIA encerrou inesperadamente (1). O launcher continua aberto.` });
    await page.click('#nvApp');
    // The status still holds the text of the last check, so the test waits for the error class
    // before it reads the message.
    await page.waitForFunction(() => document.getElementById('nvStatus')?.classList.contains('error'));
    assert.ok(!(await text(view, '#nvStatus'))!.startsWith('Error invoking'));

    // The language change redraws the card: the heading is translated and the error left by the
    // app button is gone.
    await view.push('state', state({ language: 'pt' }));
    assert.equal(await text(view, '#nvidiaRtx h3'), 'Perfil de GPU NVIDIA');
    assert.equal(await text(view, '#nvStatus'), '');
  } finally {
    await view.close();
  }
});

// Both parts run on a controlled clock, so they can prove that a check does not happen without
// really waiting for it.
test('NVIDIA card: one quiet automatic check per page load', async (t) => {
  await t.test('a view push of settings checks at once', async () => {
    const view = await open({ clock: true, settings: false });
    try {
      const { page } = view;
      await page.waitForSelector('#nvEnabled', { state: 'attached' });
      // Two seconds pass with the card drawn but the settings view closed, which rules out a check
      // started by loading alone.
      await page.clock.runFor(2000);
      assert.deepEqual(await callsOf(view, 'nvidiaStatus'), []);
      await view.push('view', 'settings');
      await page.clock.runFor(10);
      assert.deepEqual(await callsOf(view, 'nvidiaStatus'), [false]);
      // Another state, leaving settings and coming back are each a chance to check again; the
      // count must stay at one.
      await view.push('state', state());
      await view.push('view', 'library');
      await view.push('view', 'settings');
      await page.clock.runFor(2000);
      assert.deepEqual(await callsOf(view, 'nvidiaStatus'), [false]);
      // Quiet means the finished check leaves no "Check complete." behind.
      assert.equal(await text(view, '#nvStatus'), '');
    } finally {
      await view.close();
    }
  });
  await t.test('a signed-in state on the settings view checks 800 ms later', async () => {
    // Starts with no account, so opening settings alone must not lead to a check, even after a
    // full second.
    const view = await open({ clock: true, settings: false, state: state({ account: null }) });
    try {
      const { page } = view;
      await page.waitForSelector('#nvEnabled', { state: 'attached' });
      await view.push('view', 'settings');
      await page.clock.runFor(1000);
      assert.deepEqual(await callsOf(view, 'nvidiaStatus'), []);
      await view.push('state', state());
      // 790 ms is just short of the 800 ms delay, so nothing may have been asked yet.
      await page.clock.runFor(790);
      assert.deepEqual(await callsOf(view, 'nvidiaStatus'), []);
      // A second state inside the delay must not restart it. 790 + 20 = 810 ms after the first one
      // the check is due; a restarted timer would not fire until about 1590 ms.
      await view.push('state', state());
      await page.clock.runFor(20);
      assert.deepEqual(await callsOf(view, 'nvidiaStatus'), [false]);
      // After the delayed check has run, neither opening settings nor a new state may start
      // another.
      await view.push('view', 'settings');
      await view.push('state', state());
      await page.clock.runFor(2000);
      assert.deepEqual(await callsOf(view, 'nvidiaStatus'), [false]);
    } finally {
      await view.close();
    }
  });
});

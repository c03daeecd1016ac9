/*
 * Checks the answers to the controller requests: what a system's controls look like, which pads
 * are detected, and how a mapping is saved. The functions read stored profiles and video settings
 * from a plain library object and pass detection on to its controllers, replaced here by a stub
 * that records what it was asked. The last test goes through the subsystem that offers these
 * requests and follows it from start to quit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MODELS, defaults } from '../../../app/lib/controllers/controls.js';
import { automaticProfile } from '../../../app/lib/controllers/automatic-controls.js';
import { controllerStates, controls, saveControllerMapping } from '../../../app/lib/controllers/controller-requests.js';
import { controllersSubsystem } from '../../../app/lib/controllers/subsystem.js';
import type { SubsystemHost } from '../../../app/lib/core/subsystem.js';

/**
 * Each method first notes its call in asked and then answers with the given devices, through the
 * comma operator. Tests compare asked to see that the system or payload was passed on unchanged.
 */
function detector(devices: unknown[] = [], error = '') {
  const asked: unknown[] = [];
  return {
    asked,
    error,
    list: (system?: string) => (asked.push(['list', system]), devices as never[]),
    states: (system?: string) => (asked.push(['states', system]), devices as never[]),
    saveMapping: (payload: unknown) => (asked.push(['save', payload]), { mapping: 'm', devices: [] }),
  };
}

test('controls: model, stored or automatic profile, default keys, pads, detection error and video mode', () => {
  const pads = detector([{ id: 1, name: 'Pad' }], 'no pad');
  // Stored profiles are keyed by system and player, here 'ps2:2', so this one answers only for
  // player 2.
  const stored = { system: 'ps2', player: 2, device: 'keyboard', keys: {} };
  const library = { state: { controls: { 'ps2:2': stored }, videoModes: { gamecube: 'native', ps2: 'manual' } }, controllers: pads };
  const answer = controls(library, { system: 'ps2', player: 2 });
  assert.deepEqual(answer, {
    model: MODELS.ps2,
    profile: stored,
    defaultKeys: defaults('ps2', 2).keys,
    devices: [{ id: 1, name: 'Pad' }],
    detectionError: 'no pad',
    nativeVideo: false,
  });
  // Compares identity, since the contents were found equal above. Without the copy, a caller
  // changing the answer would change the stored state as well.
  assert.notEqual(answer.profile, stored, 'the stored profile is answered as a copy');
  assert.deepEqual(pads.asked, [['list', 'ps2']]);
  assert.deepEqual(controls(library, { system: 'gamecube' }).profile, automaticProfile('gamecube', 1), 'player 1 by default');
  assert.equal(controls(library, { system: 'gamecube' }).nativeVideo, true);
  // A system without a model has no profile and no default keys; all three are null, and the
  // request does not fail.
  const psp = controls(library, { system: 'psp' });
  assert.deepEqual([psp.model, psp.profile, psp.defaultKeys], [null, null, null]);
  // In an object literal, __proto__ sets the prototype and adds no property of its own. Nothing is
  // stored for player 1, so the automatic profile is answered.
  assert.equal(controls(library, { system: 'ps2', player: 1, __proto__: {} }).profile!.device, 'auto');
  // The lookup must count own properties only; here the profile sits on the prototype and would be
  // found by plain indexing.
  const inherited = { state: { controls: Object.create({ 'ps2:1': stored }) }, controllers: pads };
  assert.equal(controls(inherited, { system: 'ps2' }).profile!.device, 'auto', 'inherited entries are not stored profiles');
});

test('controls: the 3DS low-latency flag is the opposite of the VSync in effect', () => {
  const pads = detector();
  // Each row gives the stored state and the expected flag. With VSync stored as on, an 'auto'
  // profile asking for low latency still turns it off, so the flag is true; a 'native' profile
  // asking for the same has no effect and it stays false. In the last row VSync is stored as off,
  // and the profile's lowLatency of false does not bring it back.
  const cases: Array<[string, object, boolean]> = [
    ['nothing stored: VSync off by default', {}, true],
    ['VSync on stored', { video: { '3ds': { backend: 'auto', resolution: 1, vsync: true } } }, false],
    ['VSync on, pad profile on low latency', { video: { '3ds': { vsync: true } }, controls: { '3ds:1': { device: 'auto', lowLatency: true } } }, true],
    ['VSync on, native profile on low latency', { video: { '3ds': { vsync: true } }, controls: { '3ds:1': { device: 'native', lowLatency: true } } }, false],
    ['VSync off stored, profile says otherwise', { video: { '3ds': { vsync: false } }, controls: { '3ds:1': { device: 'keyboard', lowLatency: false } } }, true],
  ];
  for (const [name, state, expected] of cases) {
    assert.equal(controls({ state, controllers: pads }, { system: '3ds' }).profile!.lowLatency, expected, name);
  }
});

test('controllerStates and saveControllerMapping go to the detector; without one, nothing is detected', () => {
  const pads = detector([{ id: 2 }], '');
  const library = { state: {}, controllers: pads };
  assert.deepEqual(controllerStates(library, { system: 'wii' }), { devices: [{ id: 2 }], error: '' });
  // A request without a payload is accepted and asks for the states with no system.
  controllerStates(library, undefined);
  assert.deepEqual(saveControllerMapping(library, { id: 2, guid: 'g', bindings: {} }), { mapping: 'm', devices: [] });
  assert.deepEqual(pads.asked, [['states', 'wii'], ['states', undefined], ['save', { id: 2, guid: 'g', bindings: {} }]]);

  // Without a detector the reading requests still answer, with an empty list and an error text, so
  // the rest of the controls stays usable. Saving cannot be done at all and throws.
  const none = { state: {}, controllers: null };
  assert.deepEqual(controllerStates(none, {}), { devices: [], error: 'Detecção de controles indisponível.' });
  assert.equal(controls(none, { system: 'ps2' }).detectionError, 'Detecção de controles indisponível.');
  assert.throws(() => saveControllerMapping(none, {}), { message: 'Detecção de controles indisponível.' });
});

test('the subsystem serves its rows and closes the detector in its quit step "controles"', async () => {
  let closed = 0;
  // close is added to the stub and counts its calls, which shows below that the quit step runs it
  // exactly once.
  const library = { state: {}, controllers: { ...detector(), close: () => void closed++ } };
  const subsystem = controllersSubsystem({ library } as unknown as SubsystemHost);
  const rows = subsystem.requests!({ library } as never);
  // Sorted on both sides, so the order of the rows is free, but a row added or removed has to be
  // reflected here.
  assert.deepEqual(Object.keys(rows).sort(), [
    'configureControls', 'controllerStates', 'controls', 'localSessionStart', 'ps3Controls', 'ps3ControlsSave', 'retroarchControls',
    'retroarchControlsSave', 'saveControllerMapping', 'saveControls', 'saveWebsiteControls', 'websiteControls',
  ]);
  // Quit steps are pairs of a name and a function; the calls below pick the function of the first
  // pair.
  assert.deepEqual(subsystem.quit!.map(([name]) => name), ['controles']);
  await subsystem.quit![0]![1]();
  assert.equal(closed, 1);
  // A host without a detector has nothing to close.
  await controllersSubsystem({} as SubsystemHost).quit![0]![1]();
  // In development the start names what the detector sees.
  const lines: string[] = [];
  const seen = { state: {}, controllers: { ...detector([{ name: 'Pad', backend: 'sdl' }]), libraryFile: 'libSDL2-2.0.so.0' } };
  await controllersSubsystem({ library: seen, development: true, log: (line: string) => lines.push(line) } as unknown as SubsystemHost).start!();
  await controllersSubsystem({ library: seen, development: false, log: (line: string) => lines.push(line) } as unknown as SubsystemHost).start!();
  // Both starts share the lines array. Only the one with development set may write, so exactly one
  // line is expected, naming the SDL library and each pad with its backend.
  assert.deepEqual(lines, ['Controles: SDL libSDL2-2.0.so.0 · Pad (sdl)']);
});

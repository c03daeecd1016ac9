/*
 * Checks how ControllerFallback turns pad state into key presses for a running game. Each test
 * builds a rig with its own manual clock, pad and list of sent keys, changes the pad or the
 * surroundings, and advances the clock by one sample. Only changes of a key are sent, so the list
 * has to be read as a history: an entry appears when a key goes down or up, not while it is held.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ControllerFallback } from '../../../app/lib/controllers/controller-fallback.js';
import { automaticProfile } from '../../../app/lib/controllers/automatic-controls.js';
import { ManualClock } from '../../support/manual-clock.js';

const neutral = () => ({ buttons: Array(17).fill(false) as boolean[], axes: { leftx: 0, lefty: 0, rightx: 0, righty: 0 } });

/**
 * The setters at the end change variables that the callbacks read afresh, so a test can hide the
 * game, end it, swap the pads or make reading fail between two samples. The pad sits at port 1
 * because a PS2 SDL pad at port 0 is not sampled.
 */
function rig(system = 'gamecube', profile: object = automaticProfile(system)) {
  const clock = new ManualClock();
  const sent: string[] = [];
  const pad = { guid: 'x', backend: 'sdl', port: 1, normalized: neutral() } as Record<string, unknown> & { normalized: ReturnType<typeof neutral> };
  let pads: unknown[] = [pad];
  let fail = false;
  const fallback = new ControllerFallback({
    read: () => {
      if (fail) throw new Error('listing failed');
      return pads as never;
    },
    key: (code, down) => void sent.push(`${code} ${down ? 'down' : 'up'}`),
    timers: clock,
  });
  const game = { game: { system }, controllerFallback: profile };
  let shown = true;
  let running: typeof game | null = game;
  fallback.start(() => running, () => shown);
  return {
    clock, sent, pad, fallback, game,
    tick: () => clock.advance(8),
    show: (value: boolean) => void (shown = value),
    end: () => void (running = null),
    pads: (list: unknown[]) => void (pads = list),
    fail: (value: boolean) => void (fail = value),
  };
}

test('a held button follows the view: up when the game is hidden, down again when it is back', () => {
  const r = rig();
  r.pad.normalized.buttons[0] = true;
  r.tick();
  r.tick();
  assert.deepEqual(r.sent, ['KeyK down'], 'sent once, not per tick');
  // The button stays pressed throughout. Hiding the game has to release the key, or it would
  // remain down; showing it again presses it anew, and ending the game releases it once more.
  r.show(false);
  r.tick();
  r.show(true);
  r.tick();
  r.end();
  r.tick();
  assert.deepEqual(r.sent, ['KeyK down', 'KeyK up', 'KeyK down', 'KeyK up']);
});

test('stick thresholds follow the dead zone; empty keys and shared keys', () => {
  // The dead zone is a percentage, but a small one does not apply as it stands: at 15 an axis of
  // 0.2 is still ignored and 0.3 counts. At 30 the axis must exceed 0.30, so 0.3 is ignored and
  // 0.31 counts.
  const cases: Array<[number, number, boolean]> = [[15, 0.2, false], [15, 0.3, true], [30, 0.3, false], [30, 0.31, true]];
  for (const [deadzone, value, pressed] of cases) {
    const r = rig('gamecube', { ...automaticProfile('gamecube'), deadzone });
    r.pad.normalized.axes.leftx = value;
    r.tick();
    // Compared before stop, because stopping releases a held key and would add an 'up' entry.
    assert.deepEqual(r.sent, pressed ? ['KeyD down'] : [], `dead zone ${deadzone}, axis ${value}`);
    r.fallback.stop();
  }
  const wii = rig('wii', { ...automaticProfile('wii'), keys: { ...automaticProfile('wii').keys, A: 'KeyK', B: 'KeyK', One: '' } });
  wii.pad.normalized.buttons[0] = true;
  wii.pad.normalized.buttons[1] = true;
  wii.pad.normalized.buttons[2] = true;
  wii.tick();
  assert.deepEqual(wii.sent, ['KeyK down'], 'an empty key sends nothing; one key for both actions');
  // Releasing one of two actions that share KeyK must not lift the key while the other is still
  // held.
  wii.pad.normalized.buttons[1] = false;
  wii.tick();
  assert.deepEqual(wii.sent, ['KeyK down']);
});

test('the Wii pointer on the mouse mutes the right stick outside classic mode', () => {
  // The stick is pushed fully right in both rounds; only classic mode turns that into a key while
  // the pointer is on the mouse.
  for (const [wiiMode, expected] of [['remote', []], ['classic', ['KeyO down']]] as const) {
    const r = rig('wii', { ...automaticProfile('wii'), wiiMode, wiiPointer: 'mouse' });
    r.pad.normalized.axes.rightx = 1;
    r.tick();
    assert.deepEqual(r.sent, expected, wiiMode);
    r.fallback.stop();
  }
});

test('a PS2 SDL pad at port 0 is left to the emulator; an XInput pad plays; a failed tick lets go and the next works', () => {
  const ps2 = rig('ps2');
  ps2.pads([{ guid: 'x', backend: 'sdl', port: 0, normalized: { ...neutral(), buttons: [true, ...Array(16).fill(false)] } }]);
  ps2.tick();
  assert.deepEqual(ps2.sent, []);
  // Same port and same button as before; the backend alone decides that this pad is sampled.
  ps2.pads([{ guid: 'y', backend: 'xinput', port: 0, xinputIndex: 0, normalized: { ...neutral(), buttons: [true, ...Array(16).fill(false)] } }]);
  ps2.tick();
  assert.deepEqual(ps2.sent, ['KeyK down']);
  // When reading throws, the held key is released instead of staying down. Sampling goes on, so
  // the next good sample presses it again.
  ps2.fail(true);
  ps2.tick();
  assert.deepEqual(ps2.sent, ['KeyK down', 'KeyK up']);
  ps2.fail(false);
  ps2.tick();
  assert.deepEqual(ps2.sent, ['KeyK down', 'KeyK up', 'KeyK down']);
  ps2.fallback.stop();
  // stop releases what is held, which makes the fourth and last entry.
  assert.deepEqual(ps2.sent.at(-1), 'KeyK up');
  ps2.tick();
  assert.equal(ps2.sent.length, 4, 'stopped: no more samples');
});

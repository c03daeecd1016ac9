// One `states('ps2')` with four virtual pads beside the same SDL reads made bare through koffi, in one run; and the
// share of the keyboard fallback's 8 ms tick that one reading takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { NativeControllers } from '../../app/lib/controllers/native-controllers.js';
import { MemoryXInput } from '../../app/platform/xinput/memory.js';
import { SDL_LIBRARY, SdlPads } from '../../test/support/sdl-pads.js';

const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
const pads = new SdlPads();
const base = mkdtempSync(join(tmpdir(), 'qm-bench-pads-'));
/**
 * The detector is given just this SDL library and an in-memory XInput, the same library the bare
 * reads load below, so both sides go through the same SDL.
 */
const detector = new NativeControllers(base, { libraries: [SDL_LIBRARY], xinput: new MemoryXInput() });
try {
  const attached = [pads.attach(), pads.attach(), pads.attach({ standard: false }), pads.attach({ standard: false })];
  attached[0]!.setAxis(0, 12000);
  const listed = detector.states('ps2');
  // The bare reads take each pad's button, axis and hat counts from this listing by index, so a
  // wrong count has to stop the run here.
  if (listed.length !== 4) throw new Error(`expected 4 pads, listed ${listed.length}`);

  // The bare reads: the calls a listing and a reading make each time (the pads' fixed facts are read once by both).
  const lib = koffi.load(SDL_LIBRARY);
  // Turns a C prototype into a callable. The two open functions return pointers rather than
  // numbers, so they are typed apart from it.
  const f = (s: string) => lib.func(s) as (...args: unknown[]) => number;
  const pump = f('void SDL_PumpEvents()');
  const update = f('void SDL_JoystickUpdate()');
  const count = f('int SDL_NumJoysticks()');
  const instance = f('int32_t SDL_JoystickGetDeviceInstanceID(int)');
  const isController = f('int SDL_IsGameController(int)');
  const player = f('int SDL_JoystickGetDevicePlayerIndex(int)');
  const open = lib.func('void *SDL_JoystickOpen(int)') as (index: number) => unknown;
  const openController = lib.func('void *SDL_GameControllerOpen(int)') as (index: number) => unknown;
  const button = f('uint8_t SDL_JoystickGetButton(void *, int)');
  const axis = f('int16_t SDL_JoystickGetAxis(void *, int)');
  const hat = f('uint8_t SDL_JoystickGetHat(void *, int)');
  const cButton = f('uint8_t SDL_GameControllerGetButton(void *, int)');
  const cAxis = f('int16_t SDL_GameControllerGetAxis(void *, int)');
  // Handles are opened once, ahead of the clock, so opening is no part of the bare figure. SDL's
  // device index i is paired with the i-th listed pad, which relies on both having the same order.
  const handles = Array.from({ length: count() }, (_, i) => ({ joystick: open(i), controller: isController(i) ? openController(i) : null, shape: listed[i]! }));
  const bare = () => {
    // SDL's getters answer from the state of the last update, so pumping and updating come first
    // or the reads would repeat old values.
    pump();
    update();
    let sum = 0;
    for (let i = 0; i < count(); i++) {
      sum += instance(i) + player(i);
      const { joystick, controller, shape } = handles[i]!;
      // A pad that SDL knows as a game controller is read twice, through its mapped buttons and
      // axes and then as a plain joystick. The others have a null controller and get the joystick
      // reads alone.
      if (controller) {
        for (let b = 0; b < 15; b++) sum += cButton(controller, b);
        for (let a = 0; a < 6; a++) sum += cAxis(controller, a);
      }
      for (let b = 0; b < shape.buttonCount; b++) sum += button(joystick, b);
      for (let a = 0; a < shape.axisCount; a++) sum += axis(joystick, a);
      for (let h = 0; h < shape.hatCount; h++) sum += hat(joystick, h);
    }
    return sum;
  };

  // 200 unmeasured calls let the code warm up, then the mean of 3000 is returned in milliseconds
  // per call.
  const time = (run: () => unknown) => {
    for (let i = 0; i < 200; i++) run();
    const rounds = 3000;
    const started = performance.now();
    for (let i = 0; i < rounds; i++) run();
    return (performance.now() - started) / rounds;
  };
  const reading = time(() => detector.states('ps2'));
  const plain = time(bare);
  console.log(`states('ps2'), 4 pads: ${(reading * 1000).toFixed(1)} µs`);
  console.log(`bare koffi reads, same pads: ${(plain * 1000).toFixed(1)} µs`);
  console.log(`ratio: ${(reading / plain).toFixed(2)}×`);
  // The reading is in milliseconds like the tick, so 0.04 ms comes to 0.04 / 8 = 0.50 %.
  console.log(`share of an 8 ms tick: ${((reading / 8) * 100).toFixed(2)} %`);
} finally {
  // The detector is closed ahead of the pads it reads, and this runs even if the pad count was
  // wrong.
  detector.close();
  pads.close();
  rmSync(base, { recursive: true, force: true });
}

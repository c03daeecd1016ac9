// Pad detection on the real SDL library with virtual pads, and XInput through its scripted slots.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeControllers, SDL_BUTTONS, nextPort, sdlMappingLine, databaseLines } from '../../../app/lib/controllers/native-controllers.js';
import { mappingsFile } from '../../../app/lib/controllers/controller-mappings.js';
import { controllerStates, controls, saveControllerMapping } from '../../../app/lib/controllers/controller-requests.js';
import { state } from '../../../app/ui/shared/controller-input.js';
import { MemoryXInput } from '../../../app/platform/xinput/memory.js';
import { SDL_LIBRARY, SdlPads, type VirtualPad } from '../../support/sdl-pads.js';

/**
 * One SDL instance serves all tests here, so pads and mappings given to it outlive a single test.
 * It is created while the module loads because `skip` needs its count of real pads before the
 * tests are registered.
 */
const pads = new SdlPads();
after(() => pads.close());
/**
 * The tests compare whole listings, ports included, so a real pad would shift the expected values.
 */
const skip = pads.realPads > 0 ? 'SDL lists a real pad on this machine' : false;

/**
 * `detector` is built on this same `xinput`, so a slot plugged there shows up in its next listing.
 */
interface Setup {
  base: string;
  xinput: MemoryXInput;
  detector: NativeControllers;
  attach: (...args: Parameters<SdlPads['attach']>) => VirtualPad;
}

/**
 * Gives a test its own folder, XInput slots and detector, while its virtual pads go to the shared
 * SDL instance. Cleanup is registered before any pad exists and reads `attached` when the test
 * ends, so it also runs after a failed assertion.
 */
function setup(t: { after(fn: () => void): void }, options: { libraries?: string[] } = {}): Setup {
  const base = mkdtempSync(join(tmpdir(), 'qm-pads-'));
  const xinput = new MemoryXInput();
  const detector = new NativeControllers(base, { libraries: options.libraries ?? [SDL_LIBRARY], xinput });
  const attached: VirtualPad[] = [];
  t.after(() => {
    // A pad left attached would appear in the next test's listing. Some tests unplug a pad
    // themselves, so unplug must bear a second call.
    for (const pad of attached) pad.unplug();
    detector.close();
    rmSync(base, { recursive: true, force: true });
  });
  return {
    base,
    xinput,
    detector,
    attach: (...args) => {
      const pad = pads.attach(...args);
      attached.push(pad);
      return pad;
    },
  };
}

const XBOX = { name: 'Xbox 360 Controller', vendor: 0x045e, product: 0x028e };

test('ports: the player index when free, else the lowest port left', () => {
  // Each pair holds the player indices in listing order and the ports expected. For [2, -1, 0],
  // the first pad takes 2, the one without an index takes 0, and the last finds 0 taken and falls
  // to 1.
  const cases: Array<[number[], number[]]> = [
    [[0, 0, 0], [0, 1, 2]],
    [[-1, -1, -1], [0, 1, 2]],
    [[2, -1, 0], [2, 0, 1]],
    [[1, 1], [1, 0]],
  ];
  for (const [indices, expected] of cases) {
    // The set is shared by one round of calls and nothing here adds to it: nextPort has to record
    // each port it hands out.
    const taken = new Set<number>();
    assert.deepEqual(indices.map((index) => nextPort(index, taken)), expected, indices.join(','));
  }
});

test('three pads of one model: GUID ports, Dolphin ports and their own ports', { skip }, (t) => {
  const { detector, attach } = setup(t);
  const one = attach();
  const two = attach();
  const three = attach();
  // With -1 a pad has no player index, so the ports follow the listing order alone.
  for (const pad of [one, two, three]) pad.setPlayerIndex(-1);
  const listed = detector.list();
  assert.equal(detector.error, '');
  assert.deepEqual(listed.map((d) => [d.id, d.guidPort, d.dolphinPort, d.port, d.playerIndex, d.backend, d.standard]), [
    [one.instanceId, 0, 0, 0, -1, 'sdl', true],
    [two.instanceId, 1, 1, 1, -1, 'sdl', true],
    [three.instanceId, 2, 2, 2, -1, 'sdl', true],
  ]);
  // Pads of one model share a GUID, so a pad is identified only by its GUID together with
  // guidPort.
  assert.equal(new Set(listed.map((d) => d.guid)).size, 1);
  assert.match(listed[0]!.guid, /^[0-9a-f]{32}$/);
  three.setPlayerIndex(0);
  two.setPlayerIndex(3);
  // Pad one (no index) takes 0 before pad three's index 0 is seen; pad three then takes the lowest port left.
  assert.deepEqual(detector.list().map((d) => [d.playerIndex, d.port]), [[-1, 0], [3, 3], [0, 1]]);
});

test('an unplugged pad leaves the listing and its handles; plugged again it has a new id', { skip }, (t) => {
  const { detector, attach } = setup(t);
  const pad = attach();
  const [first] = detector.list();
  assert.equal(first!.id, pad.instanceId);
  assert.deepEqual(detector.openPads(), [pad.instanceId]);
  pad.unplug();
  // Listing is what notices the removal, so the open handles are checked after this call and not
  // straight after the unplug.
  assert.deepEqual(detector.list(), []);
  assert.deepEqual(detector.openPads(), [], 'its handles are closed');
  const again = attach();
  const [second] = detector.list();
  // An id names one connection, not a pad, so it cannot serve to recognise a pad after it is
  // plugged in again.
  assert.notEqual(second!.id, first!.id);
  assert.equal(second!.id, again.instanceId);
});

test('the 3DS takes Xbox-type pads first, then standard ones, then raw ones; without SDL pads, the XInput ones', { skip }, (t) => {
  const { detector, attach, xinput } = setup(t);
  xinput.plug(2);
  assert.deepEqual(detector.list('3ds').map((d) => d.id), ['xinput:2']);
  const raw = attach({ standard: false });
  const standard = attach();
  const xbox = attach(XBOX);
  // The pads were attached in the reverse of the expected order, so attachment order cannot pass
  // for sorting. Slot 2 is still plugged but drops out once SDL pads exist.
  assert.deepEqual(detector.list('3ds').map((d) => d.id), [xbox.instanceId, standard.instanceId, raw.instanceId]);
  assert.equal(detector.list('3ds')[0]!.controllerType, 1);
});

test('an Xbox-type pad and its XInput slot: one pad for the PS2, the SDL pad alone for a RetroArch console', { skip }, (t) => {
  const { detector, attach, xinput } = setup(t);
  const xbox = attach(XBOX);
  // The player index is what ties the SDL pad to its XInput slot: index 1 here and slot 1 below.
  xbox.setPlayerIndex(1);
  xinput.plug(1, { buttons: 0x1000 });
  // Read from the plain listing first, because the PS2 listing shows the pad under its XInput id
  // and keeps the SDL GUID only as an alias.
  const sdlGuid = detector.list()[0]!.guid;
  const ps2 = detector.list('ps2');
  assert.deepEqual(ps2.map((d) => [d.id, d.name, d.backend, d.aliases]), [['xinput:1', 'Xbox 360 Controller', 'xinput', [{ guid: sdlGuid, guidPort: 0 }]]]);
  assert.deepEqual([ps2[0]!.vendorId, ps2[0]!.productId], [0x045e, 0x028e]);
  assert.equal(state(detector.states('ps2')[0]).buttons[0], true, 'XInput input is read by the listing');
  const retro = detector.list('snes');
  assert.deepEqual(retro.map((d) => [d.id, d.backend, d.aliases]), [[xbox.instanceId, 'sdl', undefined]]);
  xinput.plug(3);
  // Slot 1 stays hidden behind the SDL pad with index 1. No SDL pad has index 3, so slot 3 is
  // listed by itself.
  assert.deepEqual(detector.list('snes').map((d) => d.id), [xbox.instanceId, 'xinput:3'], 'an uncovered slot is added');
  assert.deepEqual(detector.list('psp').map((d) => d.id), [xbox.instanceId], 'other consoles: SDL only');
});

test('an Xbox-type pad with no XInput slot while another XInput pad exists is not automatic', { skip }, (t) => {
  const { detector, attach, xinput } = setup(t);
  const xbox = attach(XBOX);
  // Index 2 has no plugged slot, and slot 0 belongs to no SDL pad, so the two cannot be paired.
  // The Xbox-type pad is still listed, only with automaticEligible false, while the ordinary pad
  // keeps true.
  xbox.setPlayerIndex(2);
  const other = attach();
  xinput.plug(0);
  const listed = detector.list('gamecube');
  assert.deepEqual(listed.map((d) => [d.id, d.automaticEligible]), [
    ['xinput:0', undefined],
    [xbox.instanceId, false],
    [other.instanceId, true],
  ]);
});

test('states: trigger and thumb limits of SDL game controllers and raw reads of raw pads', { skip }, (t) => {
  const { detector, attach } = setup(t);
  const pad = attach();
  const raw = attach({ standard: false, axes: 4, buttons: 12, hats: 1 });
  // Takes a new sample on every call and picks the pad by id, since the raw pad is in the same
  // listing.
  const read = () => detector.states().find((d) => d.id === pad.instanceId)!;
  // SDL scales a full axis to a trigger's 0..32767: these raw values land on 18022 and one step above.
  pad.setAxis(4, 3277);
  // (3277 + 32768) * 32767 / 65535 is about 18022.2, cut to 18022. Checking SDL's own value first
  // separates a change in scaling from a change in the trigger limit.
  assert.equal(pad.controllerAxis(4), 18022);
  assert.equal(read().normalized!.buttons[6], false, '18022 is released');
  pad.setAxis(4, 3279);
  assert.equal(pad.controllerAxis(4), 18023);
  assert.equal(read().normalized!.buttons[6], true, 'one step above is pressed');
  pad.setAxis(0, -32768);
  pad.setAxis(1, 32767);
  pad.setButton(0, true);
  const sample = read();
  assert.equal(sample.normalized!.axes.leftx, -1);
  // Both directions are divided by 32768, so full negative is exactly -1 and full positive stays
  // just below 1.
  assert.equal(sample.normalized!.axes.lefty, 32767 / 32768);
  assert.equal(sample.normalized!.buttons[SDL_BUTTONS.indexOf(0)], true);
  assert.equal(sample.buttons!.length, 15);

  raw.setButton(3, true);
  raw.setAxis(2, -32768);
  // A hat is a bit mask: right (0x02) and down (0x04) together read back as 6.
  raw.setHat(0, 0x02 | 0x04);
  const rawState = detector.states().find((d) => d.id === raw.instanceId)!;
  assert.equal(rawState.normalized, undefined, 'no game-controller handle, no normalized block');
  assert.deepEqual([rawState.buttons!.length, rawState.buttons![3], rawState.axes![2], rawState.hats], [12, true, -1, [6]]);
});

test('a raw pad identified through saveControllerMapping is listed standard with a normalised state', { skip }, (t) => {
  const { detector, attach, base } = setup(t);
  const raw = attach({ standard: false, axes: 4, buttons: 12, hats: 1 });
  const library = { state: {}, controllers: detector };
  const [before] = controllerStates(library, {}).devices;
  assert.equal(before!.standard, false);
  const guid = before!.guid;
  const answer = saveControllerMapping(library, { id: raw.instanceId, guid, bindings: { a: 'b2', dpup: 'h0.1', leftx: 'a0' } });
  // The line holds the GUID, the name SDL reports, the bindings and the platform. The answer's
  // device list already shows the pad as standard, without plugging it in again.
  assert.equal(answer.mapping, `${guid},Virtual Joystick,a:b2,dpup:h0.1,leftx:a0,platform:Windows,`);
  assert.deepEqual(JSON.parse(readFileSync(mappingsFile(base), 'utf8')), { [guid]: answer.mapping });
  const listed = answer.devices.find((d) => d.id === raw.instanceId)!;
  assert.equal(listed.standard, true);
  assert.equal(listed.guid, guid, 'the GUID stays as SDL reports it');
  raw.setButton(2, true);
  raw.setHat(0, 1);
  const { devices, error } = controllerStates(library, { system: 'psp' });
  assert.equal(error, '');
  const read = devices.find((d) => d.id === raw.instanceId)!;
  assert.ok(read.normalized, 'the pad has its game-controller handle now');
  // Raw button 2 is bound to `a` and arrives at position 0; hat value 1 is bound to `dpup` and
  // arrives at position 12. Position 1 stays released because nothing is bound to it.
  assert.deepEqual([state(read).buttons[0], state(read).buttons[12], state(read).buttons[1]], [true, true, false]);

  // A later start gives SDL the stored mapping again.
  detector.close();
  const fresh = new NativeControllers(base, { libraries: [SDL_LIBRARY] });
  // setup knows only its own detector, so this second one needs its own cleanup.
  t.after(() => fresh.close());
  assert.equal(fresh.list().find((d) => d.id === raw.instanceId)?.standard, true);
});

test('a failed write or a pad that is gone leaves the file and SDL as they were', { skip }, (t) => {
  const { detector, attach, base } = setup(t);
  // Mappings SDL was given stay for the process: this pad's GUID is its own.
  const raw = attach({ standard: false, name: 'Unmapped Pad', vendor: 0x1209, product: 0x0001 });
  const [pad] = detector.list();
  mkdirSync(join(base, 'data', 'controls'), { recursive: true });
  writeFileSync(mappingsFile(base), '{}');
  // A folder at the temporary file's path makes the write fail there, before the real file is
  // touched. SDL must get a mapping only after the file is written, otherwise the pad would be
  // listed as standard below.
  mkdirSync(`${mappingsFile(base)}.tmp`);
  assert.throws(() => detector.saveMapping({ id: pad!.id, guid: pad!.guid, bindings: { a: 'b0' } }), /EISDIR|EPERM/);
  assert.equal(readFileSync(mappingsFile(base), 'utf8'), '{}');
  assert.equal(detector.list()[0]!.standard, false, 'SDL never heard of it');
  // With the obstacle gone, the next two refusals can come only from the pad check: first an id no
  // pad has, then a right id with a foreign GUID. Both have to match.
  rmSync(`${mappingsFile(base)}.tmp`, { recursive: true });
  assert.throws(() => detector.saveMapping({ id: raw.instanceId + 1000, guid: pad!.guid, bindings: { a: 'b0' } }), { message: 'Controle desconectado. Conecte-o novamente.' });
  assert.throws(() => detector.saveMapping({ id: raw.instanceId, guid: '0'.repeat(32), bindings: { a: 'b0' } }), { message: 'Controle desconectado. Conecte-o novamente.' });
  assert.equal(readFileSync(mappingsFile(base), 'utf8'), '{}');
});

test('a corrupt mappings file fails the start with its message, and the next listing tries again', { skip }, (t) => {
  const { detector, attach, base, xinput } = setup(t);
  attach();
  mkdirSync(join(base, 'data', 'controls'), { recursive: true });
  // Valid JSON, but an array instead of an object, which gets the module's own message. The broken
  // text further down surfaces the JSON parser's error instead.
  writeFileSync(mappingsFile(base), '[]');
  assert.deepEqual(detector.list(), []);
  assert.equal(detector.error, 'Arquivo de perfis de controle inválido.');
  xinput.plug(0);
  assert.deepEqual(detector.list('ps2').map((d) => d.id), ['xinput:0']);
  assert.equal(detector.error, '', 'XInput pads clear the error');
  writeFileSync(mappingsFile(base), '{ broken');
  assert.deepEqual(detector.list(), []);
  assert.match(detector.error, /JSON/);
  // The same detector recovers once the file is readable; it does not have to be rebuilt.
  writeFileSync(mappingsFile(base), '{}');
  assert.equal(detector.list().length, 1);
  assert.equal(detector.error, '');
});

test('close forgets the library: a later listing starts SDL again', { skip }, (t) => {
  const { detector, attach } = setup(t);
  const pad = attach();
  assert.equal(detector.list().length, 1);
  assert.equal(detector.libraryFile, SDL_LIBRARY);
  detector.close();
  assert.equal(detector.libraryFile, null);
  assert.deepEqual(detector.openPads(), []);
  // The pad was never unplugged, so it keeps its instance id across the detector's restart.
  assert.deepEqual(detector.list().map((d) => d.id), [pad.instanceId]);
  assert.equal(detector.libraryFile, SDL_LIBRARY);
  detector.close();
  // Closing twice must be harmless, because the cleanup in setup closes the detector once more.
  detector.close();
});

test('no SDL library and one XInput pad: the PS2 lists it with no error; the PSP lists nothing with the message', (t) => {
  // Neither library can be loaded, so this test needs no SDL pads and runs even where the others
  // are skipped. The PS2 accepts XInput pads and reports no error; the PSP takes SDL pads only, so
  // the load failure shows.
  const { detector, xinput } = setup(t, { libraries: ['/nonexistent/libSDL2-2.0.so.0', 'libSDL2-not-here.so.0'] });
  xinput.plug(0);
  assert.deepEqual(detector.list('ps2').map((d) => d.id), ['xinput:0']);
  assert.equal(detector.error, '');
  assert.deepEqual(detector.list('psp'), []);
  assert.equal(detector.error, 'SDL2.dll não encontrado na pasta do PCSX2.');
  const library = { state: {}, controllers: detector };
  assert.deepEqual(controls(library, { system: 'psp' }).detectionError, 'SDL2.dll não encontrado na pasta do PCSX2.');
});

test('what goes to SDL: Windows database lines, and GUIDs with bytes 2-3 zeroed', () => {
  // Bytes 2-3 are hex digits 5 to 8, so `13db` becomes `0000` and the rest of the line is kept. A
  // line that does not start with a GUID, like the next one, comes back unchanged.
  assert.equal(sdlMappingLine('ff0013db5669727475616c2043007601,Pad,a:b0,'), 'ff0000005669727475616c2043007601,Pad,a:b0,');
  assert.equal(sdlMappingLine('xinput,Pad'), 'xinput,Pad');
  // Of four lines one survives: the comment, the Linux entry and the entry without a proper GUID
  // are dropped, and the carriage return is cut off.
  assert.deepEqual(
    databaseLines('# comment\n03000000de280000ff11000000000000,Pad,a:b0,platform:Windows,\r\n03000000de280000ff11000000000000,Pad,a:b0,platform:Linux,\nxx,platform:Windows,\n'),
    ['03000000de280000ff11000000000000,Pad,a:b0,platform:Windows,'],
  );
  const shipped = readFileSync(new URL('../../../app/data/gamecontrollerdb.txt', import.meta.url), 'utf8');
  // A lower bound instead of an exact count lets the database be updated, yet fails if the file is
  // empty or its lines no longer pass the filter.
  assert.ok(databaseLines(shipped).length > 500);
  assert.ok(existsSync(new URL('../../../app/data/gamecontrollerdb.LICENSE.txt', import.meta.url)));
});

/*
 * These tests cover the website gamepad feed without a browser or SDL: the choice of a pad for
 * each player, the shape of a pad record, the timing of messages, the stored preferences and the
 * origin check. Pads are plain objects, time comes from a ManualClock, and sent messages are
 * collected in arrays, so each pass can be counted exactly. The sampler remembers slots and its
 * last target between calls, so the steps of a case run in order on one instance. The wiring test
 * calls tick by hand and leaves the clock still, which shows what a single pass does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaults, saveWebsiteControls, validate, websiteControlsAnswer, type WebsiteControlPreferences } from '../../../app/lib/controllers/website-controls.js';
import { hasOrigin, WebsiteGamepads, websiteGamepadsFor, type DesktopGamepadsMessage, type WebsitePad } from '../../../app/lib/controllers/website-gamepads.js';
import { ManualClock } from '../../support/manual-clock.js';

/**
 * Makes a distinct guid of 32 lowercase hex digits from a number: G(9) is thirty-one zeros and a
 * 9. With ':0' added it has the form that player preferences use.
 */
const G = (n: number) => n.toString(16).padStart(32, '0');

/**
 * An idle pad: no button pressed and both sticks centred. The overrides are shallow, so a test
 * that passes normalized must give all the buttons and axes itself.
 */
function pad(n: number, fields: Partial<WebsitePad> = {}): WebsitePad {
  const pressed = Array.from({ length: 17 }, () => false);
  return {
    id: n,
    backend: 'sdl',
    guid: G(n),
    guidPort: 0,
    name: `Pad ${n}`,
    mapping: `${G(n)},Pad ${n},a:b0`,
    normalized: { buttons: pressed, axes: { leftx: 0, lefty: 0, rightx: 0, righty: 0 } },
    ...fields,
  };
}

/**
 * The cast skips validation, so the strings given here must already be 'auto', 'none' or a guid
 * and port.
 */
const prefs = (players: string[], source: 'auto' | 'browser' = 'auto'): WebsiteControlPreferences => ({ source, players: players as WebsiteControlPreferences['players'] });
const names = (entries: ({ id: string } | null)[]) => entries.map((entry) => (entry ? entry.id.replace(' (Quillmar)', '') : null));
const noop = () => {};

test('sample gives players their pads', () => {
  const one = pad(1);
  const two = pad(2);
  const three = pad(3);
  // In the five-pad case, pad 2 leaves slot 2 and the waiting pad 5 takes that slot, while pads 3
  // and 4 stay where they are. In the pinned case, pad 9 is absent and player 1 stays empty; pads
  // 1 and 2 then go to players 2 and 4, because player 3 is 'none'.
  const cases: { name: string; steps: { devices: WebsitePad[]; preferences: WebsiteControlPreferences; expect: (string | null)[] }[] }[] = [
    { name: 'no preferences: pads in order', steps: [{ devices: [one, two], preferences: defaults(), expect: ['Pad 1', 'Pad 2', null, null] }] },
    {
      name: 'a pinned pad absent while auto players fill',
      steps: [{ devices: [one, two], preferences: prefs([`${G(9)}:0`, 'auto', 'none', 'auto']), expect: [null, 'Pad 1', null, 'Pad 2'] }],
    },
    {
      name: 'a pinned pad takes its player, through an alias too',
      steps: [{ devices: [one, pad(2, { aliases: [{ guid: G(7), guidPort: 1 }] })], preferences: prefs(['auto', `${G(7)}:1`, 'auto', 'auto']), expect: ['Pad 1', 'Pad 2', null, null] }],
    },
    {
      name: 'five pads: the fifth waits until one leaves',
      steps: [
        { devices: [1, 2, 3, 4, 5].map((n) => pad(n)), preferences: defaults(), expect: ['Pad 1', 'Pad 2', 'Pad 3', 'Pad 4'] },
        { devices: [1, 3, 4, 5].map((n) => pad(n)), preferences: defaults(), expect: ['Pad 1', 'Pad 5', 'Pad 3', 'Pad 4'] },
      ],
    },
    {
      name: 'player 1 leaving keeps player 2, the next new pad is player 1',
      steps: [
        { devices: [one, two], preferences: defaults(), expect: ['Pad 1', 'Pad 2', null, null] },
        { devices: [two], preferences: defaults(), expect: [null, 'Pad 2', null, null] },
        { devices: [two, three], preferences: defaults(), expect: ['Pad 3', 'Pad 2', null, null] },
      ],
    },
    {
      name: 'new preferences clear the slots',
      steps: [
        { devices: [one, two], preferences: defaults(), expect: ['Pad 1', 'Pad 2', null, null] },
        { devices: [two], preferences: defaults(), expect: [null, 'Pad 2', null, null] },
        { devices: [two], preferences: prefs(['auto', 'auto', 'auto', 'none']), expect: ['Pad 2', null, null, null] },
        { devices: [two], preferences: defaults(), expect: ['Pad 2', null, null, null] },
      ],
    },
    {
      name: 'an ineligible or unmappable pad plays only when named',
      steps: [
        { devices: [pad(1, { automaticEligible: false }), pad(2, { normalized: undefined, mapping: '' }), three], preferences: defaults(), expect: ['Pad 3', null, null, null] },
        { devices: [pad(1, { automaticEligible: false }), three], preferences: prefs(['auto', `${G(1)}:0`, 'auto', 'auto']), expect: ['Pad 3', 'Pad 1', null, null] },
      ],
    },
  ];
  for (const { name, steps } of cases) {
    // A new sampler for each case, but one for all its steps: slots have to carry over from step
    // to step and must not leak into the next case. Read, target and send are idle because sample
    // is called directly.
    const sampler = new WebsiteGamepads({ read: () => [], target: () => null, send: noop });
    steps.forEach((step, i) => assert.deepEqual(names(sampler.sample(step.devices, step.preferences)), step.expect, `${name}, step ${i + 1}`));
  }
});

test('a pad record is the standard gamepad of the page: 17 buttons, 4 clamped axes', () => {
  // Two pressed buttons far apart show that each position is kept and not packed together.
  const pressed = Array.from({ length: 17 }, (_, i) => i === 0 || i === 12);
  const sampler = new WebsiteGamepads({ read: () => [], target: () => null, send: noop });
  // Axes outside the range are cut to it, so 1.7 becomes 1 and -3 becomes -1, while -0.5 passes
  // unchanged. The display name is used in place of the device name.
  const [first] = sampler.sample([pad(1, { displayName: 'Arcade Stick', normalized: { buttons: pressed, axes: { leftx: 1.7, lefty: -0.5, rightx: 0, righty: -3 } } })], defaults());
  assert.equal(first!.id, 'Arcade Stick (Quillmar)');
  assert.equal(first!.index, 0);
  assert.equal(first!.mapping, 'standard');
  assert.equal(first!.buttons.length, 17);
  assert.deepEqual(first!.buttons[0], { pressed: true, touched: true, value: 1 });
  assert.deepEqual(first!.buttons[1], { pressed: false, touched: false, value: 0 });
  assert.equal(first!.buttons[12]!.pressed, true);
  assert.deepEqual(first!.axes, [1, -0.5, 0, -1]);
});

// One sampler goes through every change in turn, and the indexes into sent count on each earlier
// step having sent exactly what its check says.
test('tick feeds the page in front: heartbeat, silence when unchanged, one goodbye on a change, browser and failures', () => {
  const clock = new ManualClock(10_000);
  const sent: { page: string; message: DesktopGamepadsMessage }[] = [];
  let target: string | null = 'website';
  let devices: WebsitePad[] = [pad(1)];
  let preferences = defaults();
  // Counts reads so that browser mode can be shown to leave the devices alone, which the messages
  // alone would not prove.
  let reads = 0;
  let fail = false;
  const sampler = new WebsiteGamepads<string>({
    read: () => {
      reads += 1;
      if (fail) throw new Error('SDL gone');
      return devices;
    },
    target: () => target,
    send: (page, message) => sent.push({ page, message }),
    preferences: () => preferences,
    now: () => clock.now(),
    timers: clock,
  });
  sampler.start();
  // One pass takes 8 ms, so from here an advance of 8 means exactly one more look at the pads.
  clock.advance(8);
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.message.active, true);
  assert.equal((sent[0]!.message as { source: string }).source, 'auto');

  // Unchanged pads: nothing until the 100 ms heartbeat.
  clock.advance(8 * 11);
  assert.equal(sent.length, 1);
  // The first message is 88 ms old before this line. The next passes find it 96 and then 104 ms
  // old, so only the second one crosses 100 ms and sends.
  clock.advance(16);
  assert.equal(sent.length, 2);

  // A press is sent at the next pass.
  devices = [pad(1, { normalized: { buttons: Array.from({ length: 17 }, (_, i) => i === 3), axes: { leftx: 0, lefty: 0, rightx: 0, righty: 0 } } })];
  // One pass is enough although the last heartbeat was only moments ago: a change does not wait
  // for the interval.
  clock.advance(8);
  assert.equal(sent.length, 3);
  assert.equal((sent[2]!.message as { pads: { buttons: { pressed: boolean }[] }[] }).pads[0]!.buttons[3]!.pressed, true);

  // The target changes: one inactive message to the old page, then the new page is fed.
  target = 'web-multiplayer';
  clock.advance(8);
  // The goodbye goes out before the first message to the new page, so two pages are never fed at
  // once.
  assert.deepEqual(sent.slice(3).map((s) => [s.page, s.message.active]), [['website', false], ['web-multiplayer', true]]);
  assert.deepEqual(sent[3]!.message, { active: false, pads: [] });
  target = null;
  clock.advance(8);
  // Two hundred ms is twice the heartbeat, so a goodbye that was repeated would show up in the
  // count below.
  clock.advance(200);
  assert.deepEqual(sent.slice(5).map((s) => [s.page, s.message.active]), [['web-multiplayer', false]]);

  // Source browser: no pad is read, the page is told to read its own.
  target = 'website';
  preferences = { source: 'browser', players: ['auto', 'auto', 'auto', 'auto'] };
  const before = reads;
  clock.advance(8);
  // The message for browser mode is sent without asking the device source, so that mode works even
  // when reading pads would fail.
  assert.equal(reads, before);
  assert.deepEqual(sent.at(-1)!.message, { active: true, pads: [], source: 'browser' });
  // The stored source is still 'auto', but one player is set to 'none', and that choice makes the
  // message say 'native'. With all four players on 'auto' it said 'auto'.
  preferences = prefs(['auto', 'none', 'auto', 'auto']);
  clock.advance(8);
  assert.equal((sent.at(-1)!.message as { source: string }).source, 'native');

  // A throwing read makes the page inactive; the next good pass feeds it again.
  fail = true;
  // The error must stay inside the pass. If it escaped, the loop would end and the recovery below
  // could not happen.
  clock.advance(8);
  assert.deepEqual(sent.at(-1), { page: 'website', message: { active: false, pads: [] } });
  fail = false;
  clock.advance(8);
  assert.equal(sent.at(-1)!.message.active, true);

  // stop says goodbye and the loop ends.
  sampler.stop();
  assert.deepEqual(sent.at(-1), { page: 'website', message: { active: false, pads: [] } });
  const count = sent.length;
  // Five heartbeats' worth of time with no new message shows that the timer is gone, not merely
  // quiet.
  clock.advance(500);
  assert.equal(sent.length, count);
});

test('validate and the save row', () => {
  // The accepted form is 32 lowercase hex digits, a colon and a port number; uppercase digits and
  // port 100 are refused below.
  const key = `${'ab'.repeat(16)}:0`;
  // The row built with Object.create has correct values, but only inherited ones, so it is
  // refused. 'auto' and 'none' may repeat, a controller key may not. The last row holds the same
  // guid at ports 0 and 12, which counts as two controllers, and its extra field is dropped from
  // the result.
  const cases: [unknown, string | WebsiteControlPreferences][] = [
    [null, 'Configuração de controles inválida.'],
    [{ source: 'native', players: ['auto', 'auto', 'auto', 'auto'] }, 'Configuração de controles inválida.'],
    [{ source: 'auto', players: ['auto', 'auto', 'auto'] }, 'Configuração de controles inválida.'],
    [{ source: 'auto' }, 'Configuração de controles inválida.'],
    [Object.create({ source: 'auto', players: ['auto', 'auto', 'auto', 'auto'] }), 'Configuração de controles inválida.'],
    [{ source: 'auto', players: ['auto', 'AB'.repeat(16) + ':0', 'auto', 'auto'] }, 'Controle inválido.'],
    [{ source: 'auto', players: ['auto', `${'ab'.repeat(16)}:100`, 'auto', 'auto'] }, 'Controle inválido.'],
    [{ source: 'auto', players: ['auto', 7, 'auto', 'auto'] }, 'Controle inválido.'],
    [{ source: 'auto', players: [key, 'none', key, 'auto'] }, 'Selecione cada controle em apenas um jogador.'],
    [{ source: 'browser', players: [key, 'none', `${'ab'.repeat(16)}:12`, 'auto'], extra: 1 }, { source: 'browser', players: [key, 'none', `${'ab'.repeat(16)}:12`, 'auto'] }],
  ];
  for (const [value, expected] of cases) {
    // A string in the second column is the expected error message; an object is the expected
    // cleaned value.
    if (typeof expected === 'string') assert.throws(() => validate(value), { message: expected }, JSON.stringify(value));
    else assert.deepEqual(validate(value), expected);
  }

  let saves = 0;
  const library = { state: {} as Record<string, unknown>, controllers: null, save: () => void (saves += 1) };
  // Without a controller source the answer still has defaults and an empty device list, and the
  // second argument comes back as the error.
  assert.deepEqual(websiteControlsAnswer(library, 'none'), { preferences: defaults(), devices: [], error: 'none' });
  // Validation runs before the state is touched, so a refused value causes no save and leaves no
  // entry behind.
  assert.throws(() => saveWebsiteControls(library, { source: 'auto', players: [key, key, 'auto', 'auto'] }), { message: 'Selecione cada controle em apenas um jogador.' });
  assert.equal(saves, 0);
  assert.equal(Object.hasOwn(library.state, 'websiteControls'), false);
  // The spread copies only the top level, so failing and library share one state object. That is
  // why the value set through failing can be read through library afterwards.
  const failing = { ...library, save: () => { throw new Error('disk full'); } };
  assert.throws(() => saveWebsiteControls(failing, { source: 'browser', players: ['auto', 'auto', 'auto', 'auto'] }), /disk full/);
  // No roll-back: the new value stays in effect.
  assert.equal((websiteControlsAnswer(library, '').preferences).source, 'browser');
});

test('the wiring feeds only a signed-in, shown site page and never another origin', () => {
  const clock = new ManualClock();
  // url reads the address afresh at each call, so the test can move the page by assigning to it.
  // Only the sent value is kept, not the channel.
  const page = { address: 'https://www.quillmar.example/games/x', sent: [] as unknown[], url() { return this.address; }, isDestroyed: () => false, send(_c: string, v: unknown) { this.sent.push(v); } };
  let signedIn = true;
  let minimized = false;
  const sampler = websiteGamepadsFor({ read: () => [pad(1)], preferences: defaults, signedIn: () => signedIn, minimized: () => minimized, activeView: () => page, siteOrigin: 'https://www.quillmar.example', timers: clock });
  sampler.tick();
  assert.equal(page.sent.length, 1);
  // The first two begin with the site's address as plain text, yet their host is another one: a
  // longer name in the first, and in the second the part after the @. The third differs only in
  // its scheme. A prefix comparison would let the first two through.
  for (const address of ['https://www.quillmar.example.evil.example/', 'https://www.quillmar.example@evil.example/', 'http://www.quillmar.example/']) {
    page.address = address;
    // Two passes for each address, because the first could carry a goodbye and the second would
    // show whether feeding went on.
    sampler.tick();
    sampler.tick();
  }
  // The goodbye could not reach a page on another origin, and nothing else went there.
  assert.equal(page.sent.length, 1);
  page.address = 'https://www.quillmar.example/';
  sampler.tick();
  // The clock has not moved and the pad is the same, so this message comes from the page being a
  // target again and not from a heartbeat.
  assert.equal(page.sent.length, 2);
  minimized = true;
  sampler.tick();
  assert.deepEqual(page.sent.at(-1), { active: false, pads: [] });
  minimized = false;
  signedIn = false;
  sampler.tick();
  // Minimizing already sent the goodbye as the third message. Signing out while no page is fed
  // adds no second one.
  assert.equal(page.sent.length, 3);
  // Port 443 is the default for https, so both addresses have the same origin although their text
  // differs.
  assert.equal(hasOrigin('https://www.quillmar.example:443/a', 'https://www.quillmar.example'), true);
  // Text that does not parse as an address gives false instead of an error, so a page with an odd
  // address cannot stop a pass.
  assert.equal(hasOrigin('not a url', 'https://www.quillmar.example'), false);
});

// The session's phases, timers, errors and retries on the fake clock, with a scripted in-memory bridge child
// (the bridge protocol's own cases are in bridge-connection.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyError, ERROR_CODES, RULES, TRANSIENT_CODES } from '../../../app/lib/multiplayer/multiplayer-session.js';
import { flush, harness } from './session-harness.js';

// The second begin runs without a close in between. The running session is first announced as
// gone, with change null and then its phase going to null, and only then does the new one appear.
// In each pair the change comes before the phase event.
test('begin: events, then available at exactly 90 s with its change', () => {
  const h = harness();
  h.session.begin('gamecube', 'host', { id: 'melee', name: 'Melee' }, { nickname: 'Ana', port: 2626 });
  assert.deepEqual(h.events.map(([k, v]) => (k === 'phase' ? `phase ${(v as any).from}>${(v as any).to}` : 'change')), ['change', 'phase null>preparing']);
  assert.equal(h.snap().id, 'deadbe00');
  // The harness keeps one events array, so it is emptied in place to let the next assertions see
  // only what follows.
  h.events.length = 0;
  h.session.begin('wii', 'join', { id: 'x', name: 'X' }, {});
  assert.deepEqual(h.events.map(([k, v]) => (k === 'phase' ? `phase ${(v as any).from}>${(v as any).to}` : `change ${v ? 'snap' : 'null'}`)),
    ['change null', 'phase preparing>null', 'change snap', 'phase null>preparing']);
  h.events.length = 0;
  // The two advances pin the threshold: at 89,999 ms nothing has been emitted and retry is
  // unavailable, and 1 ms later a single change event carries available: true.
  h.clock.advance(89_999);
  assert.equal(h.snap().retry.available, false);
  assert.equal(h.events.length, 0);
  h.clock.advance(1);
  assert.equal(h.events.length, 1);
  assert.equal((h.events[0][1] as any).retry.available, true);
});

test('watchdog: no window after the time-out fails with window-timeout; a retry without a window re-arms it', () => {
  const h = harness();
  h.session.begin('gamecube', 'join', { id: 'm', name: 'M' }, {});
  h.session.launching();
  h.session.launched({ pid: 1, exe: '/e' });
  assert.equal(h.snap().phase, 'embedding');
  // The process was launched but no attach follows, so the phase stays at embedding until the 90 s
  // run out.
  h.clock.advance(90_000);
  assert.equal(h.snap().error?.code, 'window-timeout');
  assert.equal(h.snap().error?.message, 'No embedded window after 90 s.');
  // With null there is no window to connect to, so the retry goes back to embedding rather than
  // connecting. The full 90 s start again from here, which the second advance uses up.
  h.session.retry(null);
  assert.equal(h.snap().phase, 'embedding');
  h.clock.advance(90_000);
  assert.equal(h.snap().phase, 'error');
});

test('launched after the window was attached leaves the phase at connecting', async () => {
  const h = harness();
  h.session.begin('gamecube', 'join', { id: 'm', name: 'M' }, {});
  // The window can arrive before the launch call reports its process. A late launched must then
  // not pull the phase back to embedding, because the session is already connecting.
  h.session.attach(h.emulator);
  h.session.launched({ pid: 1, exe: '/e' });
  assert.equal(h.snap().phase, 'connecting');
});

test('classifyError follows the rule order; unknown otherwise', () => {
  // Each row holds a message and the code it must give. "Kicked" alone stays unknown while "you
  // were kicked and banned" matches, so the single word is not enough. The empty string takes the
  // same fallback as undefined.
  const rows: Array<[string, string]> = [
    ['Username is already in use', 'name-collision'],
    ['Unable to create the room. Choose another UDP port.', 'port-in-use'],
    ['TRAVERSAL server down', 'traversal-failed'],
    // "timed out" and "adapter stopped" both match: the earlier rule wins.
    ['The adapter stopped and timed out', 'adapter-stopped'],
    ['Room status could not be read', 'status-unreadable'],
    ['Emulator process mismatch.', 'adapter-rejected'],
    ['you were kicked and banned', 'kicked'],
    ['Kicked', 'unknown'],
    ['', 'unknown'],
  ];
  for (const [message, code] of rows) assert.equal(classifyError(message), code, message);
  assert.equal(classifyError(undefined), 'unknown');
  // The number of codes, the transient list with its order and the first rule are fixed here, so a
  // change to one of those tables has to be made in this test as well.
  assert.equal(Object.keys(ERROR_CODES).length, 28);
  assert.deepEqual([...TRANSIENT_CODES], ['adapter-stopped', 'adapter-timeout', 'status-unreadable', 'ui-unavailable', 'not-confirmed', 'room-server-closed']);
  assert.equal(RULES[0].code, 'name-collision');
});

test('retry table: 5 s, 15 s, then none; deferred while hidden; a user retry cancels', async () => {
  const h = harness();
  await h.connect();
  h.session.fail('adapter-stopped', 'The multiplayer adapter stopped.');
  // attempt counts the automatic retries already started, so it is still 0 while the first one
  // waits. nextAt is a point on the session's clock, not a delay.
  assert.deepEqual(h.snap().retry, { available: true, attempt: 0, max: 2, auto: true, nextAt: h.clock.now() + 5000 });
  h.clock.advance(5000);
  assert.equal(h.children.length, 2, 'a new bridge');
  assert.equal(h.snap().retry.attempt, 1);
  assert.ok(h.logs.includes('Multiplayer: gamecube/host nova tentativa automática 1'));
  // With a single argument the text is classified to find the code, here adapter-timeout. That
  // code is transient and one attempt has been used, so the second delay applies: 15 s from now.
  h.session.fail('Automatic connection timed out.');
  assert.equal(h.snap().error?.code, 'adapter-timeout');
  assert.equal(h.snap().retry.nextAt, h.clock.now() + 15_000);
  h.session.setVisible(false);
  // The retry falls due while the session is hidden. It is held back rather than dropped, and
  // setVisible(true) runs it at once without the clock moving.
  h.clock.advance(15_000);
  assert.equal(h.children.length, 2, 'deferred while hidden');
  h.session.setVisible(true);
  assert.equal(h.children.length, 3, 'runs once shown');
  assert.equal(h.snap().retry.attempt, 2);
  // Both automatic attempts are used up (attempt 2 of max 2), so nothing is scheduled, yet
  // available stays true because the user may still retry.
  h.session.fail('adapter-stopped', 'x');
  assert.equal(h.snap().retry.auto, false, 'none after two');
  assert.equal(h.snap().retry.available, true);
  // A user retry in between cancels a scheduled one.
  const u = harness();
  await u.connect();
  u.session.fail('adapter-stopped', 'x');
  u.session.retry(u.emulator);
  assert.equal(u.children.length, 2);
  // The cancelled retry was due after 5 s. Going 20 s forward would add a third child if its timer
  // were still running.
  u.clock.advance(20_000);
  assert.equal(u.children.length, 2);
  // An emulator that is gone gets no automatic retry.
  const g = harness();
  await g.connect();
  // The emulator has to be gone before fail is called, since the test reads the retry plan
  // straight after the failure. The code is transient, so only the missing emulator can turn auto
  // off.
  g.setAlive(false);
  g.session.fail('adapter-stopped', 'x');
  assert.equal(g.snap().retry.auto, false);
});

test('a refused user retry still tells the page that the automatic retry is off', async () => {
  const h = harness();
  await h.connect();
  h.session.fail('adapter-stopped', 'x');
  h.events.length = 0;
  // The call is refused, but the scheduled retry is cancelled all the same. The page needs one
  // change event for that, or it would go on showing a countdown to a retry that does not come.
  assert.throws(() => h.session.retry(null), { message: 'The session is already connecting.' });
  const changes = h.events.filter(([k]) => k === 'change');
  assert.equal(changes.length, 1);
  assert.deepEqual((changes[0][1] as any).retry, { available: true, attempt: 0, max: 2, auto: false, nextAt: null });
  h.clock.advance(20_000);
  assert.equal(h.children.length, 1);
});

test('a second fail replaces the error, keeps since and plans by the new code; stable play resets the attempt', async () => {
  const h = harness();
  const child = await h.connect();
  h.session.fail('adapter-stopped', 'x');
  const since = h.snap().since;
  // One second passes between the failures so that a rewritten since would show. The new code is
  // not transient, so the retry planned for the first failure is dropped as well.
  h.clock.advance(1000);
  h.session.fail('Incorrect password');
  assert.equal(h.snap().since, since);
  assert.equal(h.snap().error?.code, 'wrong-password');
  assert.equal(h.snap().retry.auto, false);
  // stable reset
  const s = harness();
  const c = await s.connect();
  s.session.fail('adapter-stopped', 'x');
  s.clock.advance(5000);
  const second = s.child();
  // The automatic retry started a new child, which the test must answer by hand: first hello, then
  // init. The flush after each answer lets the session act on it before the next step.
  second.answer({ phase: 'hello', protocol: 2, build: 'ab', complete: true }, 'hello');
  await flush();
  second.answer({ phase: 'connected', complete: true }, 'init');
  await flush();
  assert.equal(s.snap().retry.attempt, 1);
  // Hidden, so the unanswered polls of this script do not time out.
  s.session.setVisible(false);
  // The attempt count returns to 0 only after 60 s of connected play. At 59,999 ms it is still 1,
  // so a connection that drops sooner does not earn fresh retries.
  s.clock.advance(59_999);
  assert.equal(s.snap().retry.attempt, 1);
  s.clock.advance(1);
  assert.equal(s.snap().retry.attempt, 0);
  void child; void c;
});

test('recentErrors keeps the last 20 across sessions; log lines mask public addresses', () => {
  const h = harness();
  // With 25 failures and room for 20, numbers 0 to 4 fall out and the oldest entry kept is #5.
  // Each begin also ends the failed session before it, which gives the "encerrada" log line.
  for (let i = 0; i < 25; i++) {
    h.session.begin('wii', 'join', { id: 'x', name: 'X' }, {});
    h.session.fail(`Unable to connect to the host 81.2.69.160 #${i}`);
  }
  assert.equal(h.session.recentErrors.length, 20);
  // The stored error keeps the host's address in full. Only the log line replaces it with x.x.x.x.
  assert.equal(h.session.recentErrors[0].message, 'Unable to connect to the host 81.2.69.160 #5');
  assert.deepEqual([h.session.recentErrors[0].system, h.session.recentErrors[0].phase], ['wii', 'preparing']);
  assert.ok(h.logs.includes('Multiplayer: wii/join error host-unreachable · Unable to connect to the host x.x.x.x #24'));
  assert.ok(h.logs.includes('Multiplayer: wii/join encerrada'));
  assert.ok(!h.logs.some((l) => l.includes('81.2.69.160')));
});

test('close answers once the mapping removal has settled and emits null', async () => {
  const h = harness();
  h.session.begin('gamecube', 'host', { id: 'm', name: 'M' }, {});
  h.events.length = 0;
  await h.session.close();
  assert.deepEqual(h.events.map(([k]) => k), ['change', 'phase']);
  assert.equal(h.session.snapshot(), null);
  h.events.length = 0;
  // Closing again with no session is allowed: it resolves and emits nothing.
  await h.session.close();
  assert.equal(h.events.length, 0);
});

test('a guide step is logged only when its state differs from the last one logged for it', () => {
  const h = harness();
  h.session.begin('3ds', 'host', { id: 'kart', name: 'Kart' }, { nickname: 'Ana1' });
  h.session.setGuide({ kind: '3ds-dlp', role: 'host', steps: [{ id: 'peer-joined', state: 'pending' }] });
  // Seven updates give three lines. The two returns to pending are not logged and do not count as
  // the last logged state, so the active and the done that follow them are repeats and stay silent
  // too.
  for (const state of ['active', 'pending', 'active', 'done', 'pending', 'done', 'warn']) h.session.updateGuide('peer-joined', { state });
  assert.deepEqual(h.logs.filter((l) => l.includes(' guia ')), [
    'Multiplayer: 3ds/host guia peer-joined=active',
    'Multiplayer: 3ds/host guia peer-joined=done',
    'Multiplayer: 3ds/host guia peer-joined=warn',
  ]);
});

test('a failed session ignores the window until a retry: attach starts no bridge in error', async () => {
  const h = harness();
  const child = await h.connect('gamecube', 'host');
  child.answer({ phase: 'error', complete: true, message: 'Unable to connect to the host.' }, 'init');
  await flush();
  assert.equal(h.snap().error?.code, 'host-unreachable');
  // Attaching repeatedly must not restart a failed session. The child count stays at 1 until
  // retry, given the window, starts the second bridge.
  for (let i = 0; i < 3; i++) h.session.attach(h.emulator);
  assert.equal(h.children.length, 1);
  assert.equal(h.snap().phase, 'error');
  h.session.retry(h.emulator);
  assert.equal(h.children.length, 2);
  assert.equal(h.snap().phase, 'connecting');
});

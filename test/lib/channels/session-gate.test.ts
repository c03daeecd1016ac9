import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSite } from '../../../standins/site/server.js';
import { GATE_MESSAGES, SessionGate } from '../../../app/lib/channels/session-gate.js';
import { IDENTITY } from '../../../app/lib/core/settings.js';
import { lookupRoute, token } from '../../support/identity.js';

const NOW = Date.UTC(2026, 0, 1, 12);

async function setup(t: import('node:test').TestContext, answer: Parameters<typeof lookupRoute>[1]) {
  const site = await startSite({ modules: [] });
  t.after(() => site.close());
  const lookup = lookupRoute(site, answer);
  const gate = new SessionGate({ fetch: site.client(), now: () => NOW });
  return { site, lookup, gate };
}

const okUser = (extra: Record<string, unknown> = {}) => () => ({ status: 200, body: { users: [{ localId: 'user-1', ...extra }] } });

test('tokens that cannot be good are refused before any network request', async (t) => {
  const { lookup, gate } = await setup(t, okUser());
  const cases: Array<[string, unknown, string]> = [
    ['not text', 42, GATE_MESSAGES.invalid],
    ['longer than 16000', 'a.' + 'b'.repeat(16000 - 2 + 1), GATE_MESSAGES.invalid],
    ['claims not JSON', 'a.bm90IGpzb24.c', GATE_MESSAGES.invalid],
    ['no second part', 'abc', GATE_MESSAGES.invalid],
    ['claims a JSON list', 'a.WzFd.c', GATE_MESSAGES.expired],
    ['claims JSON null', 'a.bnVsbA.c', GATE_MESSAGES.expired],
    ['anonymous sign-in', token({ firebase: { sign_in_provider: 'anonymous' } }, NOW), GATE_MESSAGES.expired],
    ['no provider', token({ firebase: {} }, NOW), GATE_MESSAGES.expired],
    ['another project', token({ aud: 'other-project' }, NOW), GATE_MESSAGES.expired],
    ['another issuer', token({ iss: `https://elsewhere.example/${IDENTITY.projectId}` }, NOW), GATE_MESSAGES.expired],
    ['expired', token({ exp: Math.floor(NOW / 1000) - 1 }, NOW), GATE_MESSAGES.expired],
    ['expiry as text', token({ exp: String(Math.floor(NOW / 1000) + 99) }, NOW), GATE_MESSAGES.expired],
    ['empty subject', token({ sub: '' }, NOW), GATE_MESSAGES.expired],
  ];
  for (const [name, value, message] of cases) {
    await assert.rejects(gate.authenticate(value), { message }, name);
  }
  assert.equal(lookup.calls.length, 0);
  assert.equal(gate.current, null);
});

test('a token of exactly 16000 characters still reaches the lookup', async (t) => {
  const { lookup, gate } = await setup(t, () => ({ status: 400, body: { error: 'INVALID_ID_TOKEN' } }));
  const base = token({}, NOW);
  const padded = base + 'x'.repeat(16000 - base.length);
  assert.equal(padded.length, 16000);
  await assert.rejects(gate.authenticate(padded), { message: GATE_MESSAGES.invalid });
  assert.equal(lookup.calls.length, 1);
});

test('the account lookup decides the sign-in', async (t) => {
  const cases: Array<[string, { status: number; body: unknown }, string | { uid: string; name: string; photo: string }]> = [
    ['display name and photo', { status: 200, body: { users: [{ localId: 'user-1', displayName: 'Ana', email: 'ana@x.example', photoUrl: 'https://p.example/a.png' }] } }, { uid: 'user-1', name: 'Ana', photo: 'https://p.example/a.png' }],
    ['e-mail local part', { status: 200, body: { users: [{ localId: 'user-1', email: 'bruno.s@x.example' }] } }, { uid: 'user-1', name: 'bruno.s', photo: '' }],
    ['nothing to name', { status: 200, body: { users: [{ localId: 'user-1' }] } }, { uid: 'user-1', name: 'Player', photo: '' }],
    ['another account', { status: 200, body: { users: [{ localId: 'user-2', displayName: 'Eve' }] } }, GATE_MESSAGES.invalid],
    ['disabled account', { status: 200, body: { users: [{ localId: 'user-1', disabled: true }] } }, GATE_MESSAGES.invalid],
    ['no users', { status: 200, body: { users: [] } }, GATE_MESSAGES.invalid],
    ['refused token', { status: 400, body: { error: { message: 'INVALID_ID_TOKEN' } } }, GATE_MESSAGES.invalid],
    ['not JSON', { status: 200, body: 'oops' }, GATE_MESSAGES.invalid],
  ];
  for (const [name, reply, expected] of cases) {
    const { lookup, gate } = await setup(t, () => reply);
    const value = token({}, NOW);
    if (typeof expected === 'string') {
      await assert.rejects(gate.authenticate(value), { message: expected }, name);
      assert.equal(gate.current, null, name);
      assert.equal(gate.token, null, name);
    } else {
      assert.deepEqual(await gate.authenticate(value), expected, name);
      assert.deepEqual(gate.current, expected, name);
      assert.equal(gate.token, value, name);
      assert.equal(gate.expiresAt, (Math.floor(NOW / 1000) + 3600) * 1000, name);
    }
    assert.deepEqual(lookup.calls, [{ key: IDENTITY.apiKey, idToken: value, contentType: 'application/json' }], name);
  }
});

test('the user is held only until the token expires, and require follows', async (t) => {
  let now = NOW;
  const site = await startSite({ modules: [] });
  t.after(() => site.close());
  lookupRoute(site, okUser({ displayName: 'Ana' }));
  const gate = new SessionGate({ fetch: site.client(), now: () => now });
  assert.throws(() => gate.require(), { message: GATE_MESSAGES.signIn });
  await gate.authenticate(token({ exp: Math.floor(NOW / 1000) + 60 }, NOW));
  assert.equal(gate.require().name, 'Ana');
  now = NOW + 60_000;
  assert.equal(gate.current, null);
  assert.equal(gate.token, null);
  assert.throws(() => gate.require(), { message: GATE_MESSAGES.signIn });
});

test('a clear during the lookup cancels it and the gate stays signed out', async (t) => {
  const { lookup, gate } = await setup(t, () => 'hang');
  const pending = gate.authenticate(token({}, NOW));
  while (lookup.calls.length === 0) await new Promise((r) => setTimeout(r, 5));
  const revision = gate.revision;
  gate.clear();
  assert.equal(gate.revision, revision + 1);
  await assert.rejects(pending, { message: GATE_MESSAGES.cancelled });
  assert.equal(gate.current, null);
});

test('a newer authenticate wins over an older one still waiting for its lookup', async (t) => {
  let first = true;
  const { lookup, gate } = await setup(t, () => {
    if (first) {
      first = false;
      return 'hang';
    }
    return { status: 200, body: { users: [{ localId: 'user-1', displayName: 'Later' }] } };
  });
  const older = gate.authenticate(token({}, NOW));
  const olderOutcome = assert.rejects(older, { message: GATE_MESSAGES.cancelled });
  while (lookup.calls.length === 0) await new Promise((r) => setTimeout(r, 5));
  const newer = await gate.authenticate(token({ name: 'x' }, NOW));
  assert.equal(newer.name, 'Later');
  await olderOutcome;
  assert.equal(gate.current?.name, 'Later');
});

test('network failures carry the client error without the API key', async (t) => {
  const site = await startSite({ modules: [] });
  const client = site.client();
  await site.close();
  const gate = new SessionGate({ fetch: client, now: () => NOW });
  const error = await gate.authenticate(token({}, NOW)).then(
    () => null,
    (e: Error) => e,
  );
  assert.ok(error);
  assert.match(error.message, /ECONNREFUSED|socket|connect/i);
  assert.ok(!error.message.includes(IDENTITY.apiKey));

  // A client whose error names the address it was asked for still leaks nothing.
  const leaky = new SessionGate({
    now: () => NOW,
    fetch: async (url) => {
      throw new Error(`request to ${String(url)} failed`);
    },
  });
  const leak = await leaky.authenticate(token({}, NOW)).catch((e: Error) => e);
  assert.ok(leak instanceof Error);
  assert.ok(!leak.message.includes(IDENTITY.apiKey), leak.message);
  assert.ok(!leak.message.includes('key='), leak.message);
});

test('a lookup that never answers fails after its time limit', async (t) => {
  const site = await startSite({ modules: [] });
  t.after(() => site.close());
  lookupRoute(site, () => 'hang');
  let fire: (() => void) | null = null;
  const gate = new SessionGate({
    fetch: site.client(),
    now: () => NOW,
    timers: {
      setTimeout: (fn, ms) => {
        assert.equal(ms, 15_000);
        fire = fn;
        return 1;
      },
      clearTimeout: () => {},
    },
  });
  const pending = gate.authenticate(token({}, NOW));
  while (!fire) await new Promise((r) => setTimeout(r, 5));
  (fire as () => void)();
  await assert.rejects(pending, { message: GATE_MESSAGES.timeout });
  assert.equal(gate.current, null);
});

/*
 * Runs the browser sign-in against a real loopback HTTP server, with the browser opener and the
 * timers supplied by the tests. Starting a sign-in gives a promise for the port, a promise for the
 * result and a way to cancel. A test waits for the port, sends requests or ends the sign-in, then
 * looks at how the result settles. Success and expiry both close the port, so requests that expect
 * an answer must come first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { beginBrowserLogin, LOGIN_MESSAGES } from '../../../app/lib/channels/browser-login.js';

const ORIGIN = 'https://www.quillmar.example';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for any HTTP status and rejects only when the exchange itself fails, so a rejection
 * means the server gave no complete answer. Turning the agent off gives each call its own
 * connection, so none is reused from an earlier request.
 */
function call(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Records timers instead of running them. A test reads the delay, fires the callback by hand or
 * checks the cleared flag; clearing only marks the entry, so it stays in the list.
 */
function fakeTimers() {
  const pending: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  return {
    pending,
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const entry = { fn, ms, cleared: false };
        pending.push(entry);
        return entry;
      },
      clearTimeout: (handle: unknown) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
  };
}

function opened() {
  const urls: string[] = [];
  return { urls, open: (url: string) => void urls.push(url) };
}

test('the loopback server answers only the right origin, path and token, then ends once', async () => {
  const clock = fakeTimers();
  const browser = opened();
  // Random bytes fixed to 0xab make the state predictable: 32 bytes written in hex are 'ab'
  // repeated 32 times, 64 characters.
  const login = beginBrowserLogin(ORIGIN, browser.open, 'pt', undefined, { timers: clock.timers, random: (n) => Buffer.alloc(n, 0xab) });
  const port = await login.port;
  const state = 'ab'.repeat(32);
  // The port being known does not by itself mean the browser was opened, so one turn of the event
  // loop is let pass.
  await new Promise((r) => setImmediate(r));
  assert.equal(browser.urls.length, 1);
  const page = new URL(browser.urls[0]);
  assert.equal(page.origin + page.pathname, `${ORIGIN}/launcher-login`);
  assert.deepEqual(Object.fromEntries(page.searchParams), { lang: 'pt', port: String(port), state });
  assert.equal(clock.pending[0].ms, 180_000);

  // Three parts joined by dots, with '-' and '_' in the last, which the server must accept.
  const good = JSON.stringify({ idToken: 'aaa.bbb.c-_c' });
  const json = { Origin: ORIGIN, 'Content-Type': 'application/json' };
  const cases: Array<[string, string, string, Record<string, string>, string | undefined, number]> = [
    ['no origin', 'POST', `/callback/${state}`, { 'Content-Type': 'application/json' }, good, 403],
    ['another origin', 'POST', `/callback/${state}`, { ...json, Origin: 'https://evil.example' }, good, 403],
    ['wrong state', 'POST', `/callback/${'cd'.repeat(32)}`, json, good, 404],
    ['a GET', 'GET', `/callback/${state}`, { Origin: ORIGIN }, undefined, 404],
    ['state with a suffix', 'POST', `/callback/${state}/x`, json, good, 404],
    ['body over 24000 characters', 'POST', `/callback/${state}`, json, JSON.stringify({ idToken: 'a.b.' + 'c'.repeat(24_000) }), 413],
    ['not JSON', 'POST', `/callback/${state}`, json, 'idToken=a.b.c', 400],
    ['two parts', 'POST', `/callback/${state}`, json, JSON.stringify({ idToken: 'aaa.bbb' }), 400],
    ['bad characters', 'POST', `/callback/${state}`, json, JSON.stringify({ idToken: 'a.b.c=' }), 400],
    ['token not text', 'POST', `/callback/${state}`, json, JSON.stringify({ idToken: 5 }), 400],
  ];
  // All these refusals go to the same sign-in, which must survive them: the valid callback further
  // down still succeeds with the same state.
  for (const [name, method, path, headers, body, status] of cases) {
    const reply = await call(port, method, path, headers, body);
    assert.equal(reply.status, status, name);
    assert.equal(reply.headers['cache-control'], 'no-store', name);
    // A refused origin gets neither a body nor a CORS header, so a page there cannot read the
    // reply. The other refusals name the allowed origin, which lets the real page see the status.
    if (status === 403) {
      assert.equal(reply.body, '', name);
      assert.equal(reply.headers['access-control-allow-origin'], undefined, name);
    } else {
      assert.equal(reply.headers['access-control-allow-origin'], ORIGIN, name);
      assert.equal(reply.headers.vary, 'Origin', name);
    }
  }

  const preflight = await call(port, 'OPTIONS', `/callback/${state}`, { Origin: ORIGIN });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers['access-control-allow-methods'], 'POST');
  assert.equal(preflight.headers['access-control-allow-headers'], 'Content-Type');
  // Browsers that guard local addresses ask for this header before a public page may reach a
  // loopback server.
  assert.equal(preflight.headers['access-control-allow-private-network'], 'true');

  const ok = await call(port, 'POST', `/callback/${state}`, json, good);
  assert.equal(ok.status, 200);
  assert.equal(ok.headers['content-type'], 'application/json');
  assert.equal(ok.body, '{"ok":true}');
  assert.deepEqual(await login.result, { idToken: 'aaa.bbb.c-_c' });
  // The expiry timer must not outlive a sign-in that has succeeded.
  assert.equal(clock.pending[0].cleared, true);
  // The same request that just got 200 now finds no server, so one sign-in cannot deliver two
  // tokens.
  await assert.rejects(call(port, 'POST', `/callback/${state}`, json, good));
});

test('without a callback the sign-in expires after 180 s and closes its port', async () => {
  const clock = fakeTimers();
  const login = beginBrowserLogin(ORIGIN, () => {}, 'de', undefined, { timers: clock.timers });
  const port = await login.port;
  // The preflight is answered even on a path without the state. It also proves the port is open,
  // which gives the failed call at the end its meaning.
  assert.equal((await call(port, 'OPTIONS', '/', { Origin: ORIGIN })).status, 204);
  assert.equal(clock.pending.length, 1);
  // Firing the recorded callback stands for the 180 seconds passing, without any waiting.
  clock.pending[0].fn();
  await assert.rejects(login.result, { message: LOGIN_MESSAGES.expired });
  await assert.rejects(call(port, 'OPTIONS', '/', { Origin: ORIGIN }));
});

test('an unknown language asks the page in English; cancel and a failing browser end the sign-in', async () => {
  const browser = opened();
  const cancelled = beginBrowserLogin(ORIGIN, browser.open, 'fr', undefined, { timers: fakeTimers().timers });
  await cancelled.port;
  await new Promise((r) => setImmediate(r));
  assert.equal(new URL(browser.urls[0]).searchParams.get('lang'), 'en');
  cancelled.cancel();
  await assert.rejects(cancelled.result, { message: LOGIN_MESSAGES.cancelled });

  const failing = beginBrowserLogin(ORIGIN, async () => {
    throw new Error('no browser');
  }, 'en', undefined, { timers: fakeTimers().timers });
  // The opener's own error becomes the result, not one of the login messages.
  await assert.rejects(failing.result, { message: 'no browser' });
});

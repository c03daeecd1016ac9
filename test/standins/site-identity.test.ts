import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IDENTITY } from '../../app/lib/core/settings.js';
import { readText, type HttpClient } from '../../app/lib/base/http-client.js';
import { websiteBridge } from '../../app/bridges.js';
import { startSite } from '../../standins/site/server.js';
import { DEMO_ACCOUNT, identityAccounts, issueToken } from '../../standins/site/identity.js';
import { tempFolder } from '../support/temp.js';
import { shellOnSite } from '../support/shell-site.js';

const LOOKUP = `https://identity.quillmar.example/v1/accounts:lookup?key=${IDENTITY.apiKey}`;

/**
 * Returns the status of a refusal instead of throwing, so callers must check it. The body has to
 * be JSON for failures as well, or the parse rejects.
 */
async function post(client: HttpClient, url: string, value: unknown) {
  const response = await client(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) });
  return { status: response.status, body: JSON.parse(await readText(response)) as Record<string, any> };
}

/**
 * Decodes the middle of the token's three parts without checking the signature, so it shows what a
 * token says and not whether it is valid.
 */
function claims(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}

test('the identity stand-in signs in, issues project tokens and verifies only its own', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const client = site.client();

  const signIn = await post(client, `https://identity.quillmar.example/v1/accounts:signInWithPassword?key=${IDENTITY.apiKey}`, {
    email: DEMO_ACCOUNT.email,
    password: DEMO_ACCOUNT.password,
    returnSecureToken: true,
  });
  assert.equal(signIn.status, 200);
  const token = signIn.body.idToken as string;
  assert.match(token, /^[\w-]+\.[\w-]+\.[\w-]+$/);
  const c = claims(token);
  assert.equal(c.aud, 'vesperdawnhall');
  assert.equal(c.iss, `${IDENTITY.tokenIssuer}/vesperdawnhall`);
  assert.equal(c.sub, DEMO_ACCOUNT.localId);
  assert.equal(c.firebase.sign_in_provider, 'password');
  // exp counts seconds while Date.now() counts milliseconds.
  assert.ok(c.exp > Date.now() / 1000);

  const ok = await post(client, LOOKUP, { idToken: token });
  assert.equal(ok.status, 200);
  assert.deepEqual(
    { localId: ok.body.users[0].localId, displayName: ok.body.users[0].displayName, disabled: ok.body.users[0].disabled },
    { localId: DEMO_ACCOUNT.localId, displayName: 'Ana Jogadora', disabled: false },
  );

  const wrongPassword = await post(client, `https://identity.quillmar.example/v1/accounts:signInWithPassword?key=${IDENTITY.apiKey}`, {
    email: DEMO_ACCOUNT.email,
    password: 'nope',
  });
  assert.equal(wrongPassword.status, 400);

  // A token whose claims were rewritten, one signed by another site run, an expired one: all refused.
  const [header, , signature] = token.split('.');
  // The header and signature stay as issued and only the claims change, so the signature no longer
  // fits them.
  const forgedClaims = Buffer.from(JSON.stringify({ ...c, sub: 'someone-else' })).toString('base64url');
  // This site issues a token for the same account, which leaves the signer as the only reason to
  // refuse it.
  const other = await startSite({ modules: [] });
  t.after(() => other.close());
  for (const bad of [
    `${header}.${forgedClaims}.${signature}`,
    issueToken(other, DEMO_ACCOUNT),
    issueToken(site, DEMO_ACCOUNT, { lifetime: -10 }),
    'not-a-token',
  ]) {
    const refused = await post(client, LOOKUP, { idToken: bad });
    assert.equal(refused.status, 400);
    // The four cases get the same message, so the answer does not tell which check failed.
    assert.equal(refused.body.error.message, 'INVALID_ID_TOKEN');
  }
  // The token is still good here; the wrong key alone causes the refusal.
  const wrongKey = await post(client, LOOKUP.replace(IDENTITY.apiKey, 'x'.repeat(39)), { idToken: token });
  assert.equal(wrongKey.status, 400);

  // Accounts are scriptable: a disabled account is reported as disabled.
  identityAccounts(site).get(DEMO_ACCOUNT.localId)!.disabled = true;
  // The token was issued before the account was disabled, so the lookup reports the account's
  // current state and not the state at sign-in.
  assert.equal((await post(client, LOOKUP, { idToken: token })).body.users[0].disabled, true);
  site.state.identity = { lookup: 'fail' };
  assert.equal((await post(client, LOOKUP, { idToken: token })).status, 503);
});

test('the sign-in page hands the identity token to the launcher through the website bridge', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const site = await startSite();
  t.after(() => site.close());
  const shell = await shellOnSite(t, tmp.path, site);

  const tokens: string[] = [];
  const cleared: string[] = [];
  // Registered before the page loads, because the page calls it as soon as it has a token. An
  // error thrown here travels back to the page, which shows its message.
  shell.handle('authenticate', async (sender, token) => {
    assert.equal(sender.view.name, 'auth');
    assert.equal(sender.mainFrame, true);
    assert.equal(new URL(sender.url).pathname, '/launcher-auth');
    tokens.push(token as string);
    const lookup = await post(site.client(), LOOKUP, { idToken: token });
    if (lookup.status !== 200) throw new Error('Your session is invalid. Please sign in again.');
    return { uid: lookup.body.users[0].localId, name: lookup.body.users[0].displayName, photo: '' };
  });
  shell.on('auth-cleared', (sender) => cleared.push(sender.url));

  // The persistent partition keeps the website's session between page loads; the second visit
  // below depends on it.
  const view = shell.createView({ name: 'auth', partition: 'persist:quillmar', preload: { script: websiteBridge, arg: null }, backgroundThrottling: false });
  await view.loadURL('https://www.quillmar.example/launcher-auth?lang=pt');
  assert.equal(await view.executeScript('document.title'), 'Entrar');
  // The script only clicks and returns true without waiting for the sign-in, so the outcome is
  // polled from the status text.
  await view.executeScript(
    `document.getElementById('email').value = ${JSON.stringify(DEMO_ACCOUNT.email)};
     document.getElementById('password').value = ${JSON.stringify(DEMO_ACCOUNT.password)};
     document.querySelector('button').click(); true`,
  );
  await waitFor(async () => String(await view.executeScript("document.getElementById('status').textContent")).startsWith('Conectado'));
  assert.equal(await view.executeScript("document.getElementById('status').textContent"), 'Conectado como Ana Jogadora');
  assert.equal(tokens.length, 1);
  assert.equal(claims(tokens[0]!).sub, DEMO_ACCOUNT.localId);

  // The website keeps its session in the profile: the next visit hands the token again without the form.
  await view.loadURL('https://www.quillmar.example/launcher-auth?lang=en');
  await waitFor(async () => tokens.length === 2);
  // A refused token shows the launcher's message without the transport's prefix.
  await view.executeScript('auth.signOut()');
  // Signing out ends the kept session, so the next sign-in has to go through the form again.
  await waitFor(async () => cleared.length === 1);
  // Only the lookup fails from here on. The password sign-in still yields a token, the handler
  // gets a 503 for it and throws.
  site.state.identity = { lookup: 'fail' };
  await view.executeScript(
    `document.getElementById('email').value = ${JSON.stringify(DEMO_ACCOUNT.email)};
     document.getElementById('password').value = ${JSON.stringify(DEMO_ACCOUNT.password)};
     document.querySelector('button').click(); true`,
  );
  await waitFor(async () => (await view.executeScript("document.getElementById('status').className")) === 'error');
  assert.equal(await view.executeScript("document.getElementById('status').textContent"), 'Your session is invalid. Please sign in again.');
});

/**
 * Checks at once and then again 25 ms after each failed look. The deadline is tested only between
 * looks, so a check that never settles is not cut short, and one that rejects ends the wait with
 * its own error.
 */
async function waitFor(check: () => Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

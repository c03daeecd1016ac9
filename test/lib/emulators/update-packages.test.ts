/*
 * Exercises the checks an emulator package passes through: the address filter, requests that
 * follow redirects, downloads to disk and the archive listing. The request tests start their own
 * local site, register routes on it and pass its client as fetch, so addresses of the release
 * hosts are answered by those routes. A route has to be registered before the request that needs
 * it. Failures are matched by exact message, which tells one refusal from another.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { allowedURL, download, response, safeEntries, smallText } from '../../../app/lib/emulators/update-packages.js';
import { MESSAGES } from '../../../app/lib/emulators/emulator-updates.js';
import { startSite, type StandinSite } from '../../../standins/site/server.js';
import { baseFolder } from '../../support/library-fixture.js';

async function site(t: TestContext): Promise<StandinSite> {
  // Closing is tied to the test context, so the site goes away even when an assertion throws
  // midway.
  const s = await startSite();
  t.after(() => s.close());
  return s;
}

test('allowedURL accepts only https addresses of the five release hosts, without credentials or port', () => {
  const cases: Array<[string, string | null]> = [
    ['https://api.github.example/repos/a/b/releases/latest', 'https://api.github.example/repos/a/b/releases/latest'],
    ['https://github.example/a/b/releases/download/v1/x.7z', 'https://github.example/a/b/releases/download/v1/x.7z'],
    ['https://objects.github.example/x', 'https://objects.github.example/x'],
    ['https://release-assets.github.example/x?y=1', 'https://release-assets.github.example/x?y=1'],
    ['https://BUILDBOT.libretro.example/nightly/../stable/', 'https://buildbot.libretro.example/stable/'],
    ['http://api.github.example/x', null],
    ['https://user:pw@api.github.example/x', null],
    ['https://api.github.example:8443/x', null],
    ['https://api.github.example.evil.example/x', null],
    ['https://evil.example/x', null],
    ['not an address', null],
  ];
  for (const [address, expected] of cases) {
    // The expected text is the parsed form of the address: BUILDBOT becomes lower case and
    // /nightly/../stable/ shrinks to /stable/. The case ending in .evil.example shows that the
    // host is compared as a whole and not by its beginning.
    if (expected === null) assert.throws(() => allowedURL(address), { message: MESSAGES.host }, address);
    else assert.equal(allowedURL(address), expected, address);
  }
});

test('guarded requests: redirects are checked at every hop, at most four are followed, and a missing Location fails', async (t) => {
  const s = await site(t);
  const api = 'api.github.example';
  s.route({
    host: api,
    path: /^\/hop\/\d+$/,
    handle: (_req, res, { url }) => {
      // '/hop/3' splits into '', 'hop' and '3', so index 2 is the number of redirects still to
      // come. The Location sent back is relative and has to be resolved against the current
      // address.
      const n = Number(url.pathname.split('/')[2]);
      if (n === 0) return void res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
      res.writeHead(302, { location: `/hop/${n - 1}` }).end();
    },
  });
  s.route({ host: api, path: '/away', handle: (_req, res) => void res.writeHead(301, { location: 'https://evil.example/x' }).end() });
  s.route({ host: api, path: '/nowhere', handle: (_req, res) => void res.writeHead(302).end() });
  s.route({ host: api, path: '/broken', handle: (_req, res) => void res.writeHead(503).end('down') });
  // One byte more than 4 MiB, the smallest body that is over that size.
  s.route({ host: api, path: '/big', handle: (_req, res) => void res.writeHead(200).end(Buffer.alloc(4 * 1024 * 1024 + 1)) });
  const fetch = s.client();
  // /hop/4 goes 4, 3, 2, 1, 0: four redirects and then the text. /hop/5 would need a fifth
  // redirect and is refused.
  assert.equal(await smallText(`https://${api}/hop/4`, { fetch }), 'arrived');
  await assert.rejects(smallText(`https://${api}/hop/5`, { fetch }), { message: MESSAGES.redirects });
  await assert.rejects(smallText(`https://${api}/away`, { fetch }), { message: MESSAGES.host });
  await assert.rejects(smallText(`https://${api}/nowhere`, { fetch }), { message: 'Servidor de atualização: HTTP 302' });
  await assert.rejects(smallText(`https://${api}/broken`, { fetch }), { message: 'Servidor de atualização: HTTP 503' });
  await assert.rejects(smallText(`https://${api}/big`, { fetch }), { message: MESSAGES.listTooLarge });
  const agents = s.requests.filter((r) => r.host === api).map((r) => r.headers['user-agent']);
  // every() is true for an empty array, so the length check keeps this from passing when no
  // request was recorded.
  assert.ok(agents.length > 0 && agents.every((agent) => agent === 'Quillmar-Launcher'));
  // The caller's cancel reaches a request under way with its own reason.
  s.route({ host: api, path: '/slow', handle: () => {} });
  // The /slow route never answers, so the request can end only through the abort 50 ms later. The
  // rejection must carry the Error given to abort(), not a general abort error.
  const controller = new AbortController();
  const slow = response(`https://${api}/slow`, { fetch, signal: controller.signal });
  setTimeout(() => controller.abort(new Error(MESSAGES.cancelled)), 50);
  await assert.rejects(slow, { message: MESSAGES.cancelled });
});

test('downloads check the announced length, the received length and the digest', async (t) => {
  const s = await site(t);
  const fetch = s.client();
  const base = await baseFolder();
  t.after(base.cleanup);
  const body = Buffer.alloc(5000, 7);
  s.route({
    host: 'objects.github.example',
    path: /^\/pkg\//,
    handle: (_req, res, { url }) => {
      const kind = url.pathname.split('/')[2];
      // Announces 5000 bytes, sends 10 and then cuts the connection, so the client sees a transfer
      // that breaks off early.
      if (kind === 'short') return void res.writeHead(200, { 'content-length': 5000 }).end(body.subarray(0, 10), () => res.socket?.destroy());
      if (kind === 'empty') return void res.writeHead(200).end();
      res.writeHead(200, { 'content-length': body.length }).end(body);
    },
  });
  const url = (kind: string) => `https://objects.github.example/pkg/${kind}`;
  const good = createHashHex(body);
  const file = join(base.path, 'package.7z');
  // bytes is the size expected by the caller and sha256 may be null, which leaves the length
  // checks in force. With bytes at 4000 and a header of 5000 the download fails as changed, and an
  // empty body fails even when no size is given.
  const cases: Array<[string, Parameters<typeof download>[0], string | null]> = [
    ['a matching package', { url: url('ok'), bytes: 5000, sha256: good }, null],
    ['no digest published', { url: url('ok'), bytes: 5000, sha256: null }, null],
    ['a header unlike the asset size', { url: url('ok'), bytes: 4000, sha256: null }, MESSAGES.sizeChanged],
    ['a wrong digest', { url: url('ok'), bytes: 5000, sha256: '0'.repeat(64) }, MESSAGES.checksum],
    ['a body shorter than announced', { url: url('short'), bytes: 5000, sha256: null }, MESSAGES.incomplete],
    ['an empty body', { url: url('empty'), sha256: null }, MESSAGES.incomplete],
  ];
  for (const [name, release, expected] of cases) {
    const progress: number[] = [];
    // All cases use the same target path, so the second success must cope with the package left
    // there by the first.
    const run = download(release, file, { fetch, progress: (received) => progress.push(received) });
    if (expected) await assert.rejects(run, { message: expected }, name);
    else {
      await run;
      assert.deepEqual(readFileSync(file), body, name);
      // The callback receives a running total, so its last value equals the full 5000 bytes.
      assert.equal(progress.at(-1), 5000, name);
    }
  }
});

function createHashHex(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

test('safeEntries refuses unsafe, duplicate, linked, encrypted and oversized listings', () => {
  // Gives an acceptable plain file by default. fields is spread last, so a case overrides just the
  // property it is about.
  const file = (path: string, size = 1, fields: Record<string, unknown> = {}) => ({ path, size, directory: false, encrypted: false, link: false, ...fields });
  // The result is the unpacked total, 10 + 0 + 5 = 15. A folder entry and a backslash between
  // names are both accepted.
  assert.equal(safeEntries([file('a/b.exe', 10), { ...file('a', 0), directory: true }, file('a\\c.dll', 5)]), 15);
  const cases: Array<[string, ReturnType<typeof file>[], string]> = [
    ['no entries', [], MESSAGES.badPackage],
    ['a parent step', [file('a/../b.exe')], MESSAGES.unsafePath],
    ['an absolute path', [file('/etc/passwd')], MESSAGES.unsafePath],
    ['a drive letter', [file('C:/Windows/x.dll')], MESSAGES.unsafePath],
    ['a backslash root', [file('\\x.dll')], MESSAGES.unsafePath],
    ['a control character', [file('a\u0001.exe')], MESSAGES.unsafePath],
    ['a wildcard', [file('a*.exe')], MESSAGES.unsafePath],
    ['names differing in case', [file('A/x.exe'), file('a/X.exe')], MESSAGES.unsafePath],
    ['a link', [file('a/x', 0, { link: true })], MESSAGES.unsafePath],
    ['an encrypted entry', [file('a/x', 1, { encrypted: true })], MESSAGES.unsafePath],
    ['an unreadable size', [file('a/x', Number.NaN)], MESSAGES.badSize],
    ['above 4 GiB', [file('a/x', 4 * 1024 ** 3), file('a/y', 1)], MESSAGES.unpackedTooLarge],
  ];
  // NaN needs its own check because every size comparison with it is false. The last case adds 1
  // byte to exactly 4 GiB, so the limit applies to the sum and not to a single entry.
  for (const [name, entries, message] of cases) assert.throws(() => safeEntries(entries), { message }, name);
  // The names f0 to f50000 all differ and the sizes add up to just 50,001 bytes, so the number of
  // entries is what gets refused.
  assert.throws(() => safeEntries(Array.from({ length: 50_001 }, (_, i) => file(`f${i}`))), { message: MESSAGES.badPackage });
});

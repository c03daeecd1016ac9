/*
 * Checks how a development run is pointed at a local site server through a connection file named
 * in the environment. The file carries a port, a certificate authority and a key pin; from it come
 * an HTTP client that reaches the real host names locally and the matching Chromium switches. The
 * first test uses a live server and its certificate, the second starts the whole launcher in
 * memory, once as a development run and once as a packaged one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONNECTION_ENV, developmentConnection, writeConnectionFile } from '../../../app/lib/core/dev-connection.js';
import { readText } from '../../../app/lib/base/http-client.js';
import { allHostNames } from '../../../app/lib/core/settings.js';
import { main } from '../../../app/main.js';
import { MemoryShell } from '../../../app/platform/shell/memory.js';
import { startSite } from '../../../standins/site/server.js';
import { tempFolder } from '../../support/temp.js';

test('a development run reaches the stand-in under the real host names and trusts only its authority', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const site = await startSite({ modules: [] });
  t.after(() => site.close());
  site.route({ host: 'identity.quillmar.example', path: '/ping', handle: (_q, r) => void r.end('pong') });
  const file = join(tmp.path, 'site.json');
  writeConnectionFile(file, { port: site.port, ca: site.certificate.ca, spki: site.certificate.spki });
  // The mask strips the file type bits from the mode, leaving the permissions: read and write for
  // the owner and nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);

  assert.equal(developmentConnection({}), null);
  const connection = developmentConnection({ [CONNECTION_ENV]: file })!;
  // Both lists are sorted because the order of the mapped hosts does not matter, while a host left
  // out of the mapping does.
  assert.deepEqual([...connection.hosts.keys()].sort(), allHostNames().sort());
  const answer = await connection.client('https://identity.quillmar.example/ping');
  assert.equal(await readText(answer), 'pong');
  // The site offers a complete command-line argument, whereas the connection keeps name and value
  // apart, so the prefix is cut off before comparing.
  assert.deepEqual(connection.chromiumSwitches, [
    ['host-resolver-rules', site.chromiumArgs()[0]!.replace('--host-resolver-rules=', '')],
    ['ignore-certificate-errors-spki-list', site.certificate.spki],
  ]);

  // Another authority on the same port is not trusted.
  const other = await startSite({ modules: [] });
  t.after(() => other.close());
  writeConnectionFile(file, { port: site.port, ca: other.certificate.ca, spki: other.certificate.spki });
  // The port still belongs to the first site, so the request reaches a working server and the
  // rejection comes from the authority in the file.
  await assert.rejects(developmentConnection({ [CONNECTION_ENV]: file })!.client('https://identity.quillmar.example/ping'));
  writeFileSync(file, '{"port":"x"}');
  assert.throws(() => developmentConnection({ [CONNECTION_ENV]: file }), /Invalid site connection file/);
});

test('only a development run reads the connection file and hands its mapping to the browser', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const file = join(tmp.path, 'site.json');
  writeConnectionFile(file, { port: 4443, ca: 'CA', spki: 'PIN' });
  // Both runs get the same environment and differ in the development flag and in their data
  // folder, so the second start cannot pick up state from the first.
  const run = async (development: boolean) => {
    const shell = new MemoryShell({ development, appData: join(tmp.path, development ? 'dev' : 'packaged') });
    const launcher = await main({
      shell,
      env: { [CONNECTION_ENV]: file, QM_LAUNCHER_TEST_SITE: 'https://localhost:4443' },
      catalog: [],
      processEvents: new EventEmitter(),
    });
    return { shell, launcher: launcher! };
  };
  const dev = await run(true);
  assert.equal(dev.launcher.connection?.port, 4443);
  assert.equal(dev.launcher.websiteOrigin, 'https://localhost:4443');
  assert.ok(dev.shell.switches.includes('ignore-certificate-errors-spki-list=PIN'));
  const packaged = await run(false);
  assert.equal(packaged.launcher.connection, null);
  assert.equal(packaged.launcher.websiteOrigin, 'https://www.quillmar.example', 'the test site is ignored outside development');
  assert.deepEqual(packaged.shell.switches, []);
});

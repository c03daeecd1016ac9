import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { startSite } from '../../../standins/site/server.js';
import { createHttpClient, readText } from '../../../app/lib/base/http-client.js';

test('requests to one host share a kept connection; another host, a dropped body or a host its certificate does not name get their own', async (t) => {
  const site = await startSite({ modules: [] });
  t.after(() => site.close());
  const sockets: Socket[] = [];
  for (const host of ['www.quillmar.example', 'delivery.quillmar.example']) {
    site.route({ host, path: '/n', handle: (req, res) => void (sockets.push(req.socket), res.end(host)) });
  }
  const client = site.client();
  // The body is read to its end before the socket is returned, so the connection is free again for
  // the next request. The last socket recorded belongs to this request because the calls run one
  // after another.
  const get = async (host: string) => {
    const response = await client(`https://${host}/n`);
    assert.equal(await readText(response), host);
    return sockets.at(-1)!;
  };
  // A relay session's four requests to one host: one connection.
  const first = await get('www.quillmar.example');
  for (let n = 0; n < 3; n += 1) assert.equal(await get('www.quillmar.example'), first);
  const other = await get('delivery.quillmar.example');
  assert.notEqual(other, first, 'another host name has a connection of its own');
  assert.equal(await get('www.quillmar.example'), first);
  // A body dropped half-way takes its connection with it.
  const dropped = await client('https://www.quillmar.example/n');
  // The response came over the kept connection and its body was not read. Waiting for that very
  // socket to close proves both that it was reused and that cancelling ended it.
  dropped.cancel();
  await once(first, 'close');
  const fresh = await get('www.quillmar.example');
  assert.notEqual(fresh, first);

  // A name the certificate does not cover is refused, though a checked connection to the same address is open.
  const target = site.hostMap.get('www.quillmar.example')!;
  // The extra name leads to the same address as the valid one. The request to the valid name comes
  // first so that a verified connection is open; sharing by address instead of by name would let
  // the second request skip the certificate check.
  const wider = createHttpClient({ hosts: new Map([...site.hostMap, ['elsewhere.invalid', target]]), ca: site.certificate.ca });
  const ok = await wider('https://www.quillmar.example/n');
  assert.equal(await readText(ok), 'www.quillmar.example');
  await assert.rejects(wider('https://elsewhere.invalid/n'), /altnames|certificate|hostname/i);
});

test('a kept idle connection does not keep the process alive', async (t) => {
  const site = await startSite({ modules: [] });
  t.after(() => site.close());
  site.route({ host: 'www.quillmar.example', path: '/n', handle: (_req, res) => void res.end('ok') });
  const module = fileURLToPath(new URL('../../../app/lib/base/http-client.js', import.meta.url));
  const script = `
    const { createHttpClient, readText } = await import(${JSON.stringify(module)});
    const [map, ca] = JSON.parse(process.argv[1]);
    const client = createHttpClient({ hosts: new Map(map), ca });
    console.log(await readText(await client('https://www.quillmar.example/n')));`;
  // With -e there is no script path, so the JSON is process.argv[1]. A Map does not survive JSON,
  // hence the list of entries from which the child builds it again.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, JSON.stringify([[...site.hostMap], site.certificate.ca])], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  // The child ends by itself once its one request is answered, while the site still holds the connection open.
  const [code] = await once(child, 'exit');
  assert.deepEqual([code, output.trim()], [0, 'ok']);
});

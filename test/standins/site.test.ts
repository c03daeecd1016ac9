import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startSite } from '../../standins/site/server.js';
import { createHttpClient, readText } from '../../app/lib/base/http-client.js';

test('the stand-in site answers for the configured host names and trusts only its own authority', async (t) => {
  const site = await startSite({ modules: [] });
  t.after(() => site.close());
  site.route({ host: 'www.quillmar.example', path: '/hello', handle: (_req, res) => void res.end('hi') });

  const client = site.client();
  const ok = await client('https://www.quillmar.example/hello');
  assert.equal(ok.status, 200);
  assert.equal(await readText(ok), 'hi');
  const other = await client('https://delivery.quillmar.example/hello');
  assert.equal(other.status, 404);
  // The 404's body is not wanted, so the response is cancelled instead of being left unread.
  other.cancel();

  // Without the stand-in's authority the same connection is refused.
  const untrusted = createHttpClient({ hosts: site.hostMap });
  await assert.rejects(untrusted('https://www.quillmar.example/hello'));
});

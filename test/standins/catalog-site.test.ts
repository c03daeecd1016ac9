import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readText } from '../../app/lib/base/http-client.js';
import { normalizeCatalog } from '../../app/lib/games/catalog-sync.js';
import { displayURL } from '../../app/lib/games/r2-delivery.js';
import { startSite } from '../../standins/site/server.js';
import { sampleCatalogText } from '../../standins/site/catalog.js';

test('the stand-in site serves every cover the sample catalog shows, on the delivery and website hosts', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const client = site.client();
  // Rows without a displayable cover yield an empty value and are left out.
  const covers = normalizeCatalog(JSON.parse(sampleCatalogText())).map((row) => displayURL(row.coverURL)).filter(Boolean);
  // Both hosts must occur, or the loop below could pass without having tried one of them.
  assert.ok(covers.some((c) => c.startsWith('https://www.quillmar.example/')) && covers.some((c) => c.startsWith('https://delivery.quillmar.example/')));
  for (const cover of covers) {
    const response = await client(cover);
    assert.equal(response.status, 200, cover);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const bytes: Buffer[] = [];
    for await (const chunk of response.body as AsyncIterable<Buffer>) bytes.push(chunk);
    // These eight bytes are the PNG signature, so the body is checked and not just its declared
    // type.
    assert.deepEqual(Buffer.concat(bytes).subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  }
  const missing = await client('https://delivery.quillmar.example/covers/snes/not-listed.png');
  assert.equal(missing.status, 404);
  // The body of this answer is not read, so it is given up explicitly.
  missing.cancel();
  // The endpoint answers the sample catalog itself by default.
  const catalog = await client('https://api.quillmar.example/catalog/games.json?assets=r2');
  assert.equal(catalog.status, 200);
  assert.deepEqual(JSON.parse(await readText(catalog)), JSON.parse(sampleCatalogText()));
});

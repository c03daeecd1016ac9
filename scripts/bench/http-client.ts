// The HTTP client against the stand-in site over loopback TLS: four requests to one host (what a relay session
// start sends) on one client, and the same four each on a fresh connection, against the floor of one request on a
// fresh connection; alternating, each figure the median of a round's 20 runs.
import { startSite } from '../../standins/site/server.js';
import { readText } from '../../app/lib/base/http-client.js';
import { alternate, line } from '../bench-rounds.js';

const site = await startSite({ modules: [] });
try {
  site.route({ host: 'www.quillmar.example', path: '/n', handle: (_req, res) => void res.end('{"ok":true}') });
  const get = async (client: ReturnType<typeof site.client>) => void (await readText(await client('https://www.quillmar.example/n')));
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const timed = async (run: () => Promise<void>) => {
    const times: number[] = [];
    for (let n = 0; n < 20; n += 1) {
      const t0 = performance.now();
      await run();
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  const times = await alternate({
    one: () => timed(() => get(site.client())),
    kept: () =>
      timed(async () => {
        const client = site.client();
        for (let n = 0; n < 4; n += 1) await get(client);
      }),
    fresh: () =>
      timed(async () => {
        for (let n = 0; n < 4; n += 1) await get(site.client());
      }),
  });
  console.log(line('four requests to one host, connection kept', times.kept!, times.one!, 'near 1x one request'));
  console.log(line('four requests to one host, a new connection each', times.fresh!, times.one!, 'what it was'));
} finally {
  await site.close();
}

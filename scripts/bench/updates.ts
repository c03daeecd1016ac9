// Emulator package download: one 1 GiB package from the stand-in asset host (in a child process), fetched by the
// emulator updates' `download` (streamed to disk, SHA-256 on the fly) and by `curl | sha256sum` on the same file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveForParent, startSiteProcess } from '../site-process.js';
import { createHttpClient } from '../../app/lib/base/http-client.js';
import { download } from '../../app/lib/emulators/update-packages.js';

const SIZE = 1024 ** 3;
const HOST = 'release-assets.github.example';
/**
 * The child registers the package under this key and both downloads request it as the URL path, so
 * the two sides have to share it.
 */
const KEY = 'release-assets/424242';

/**
 * Runs in the child process. The site modules are imported here, not at the top, so the measuring
 * process never loads them; the port and CA handed over come back to `bench` as `info`.
 */
async function serve(): Promise<void> {
  const { startSite } = await import('../../standins/site/server.js');
  const { delivery, addSampleGame } = await import('../../standins/site/delivery.js');
  const { releasesModule } = await import('../../standins/site/releases.js');
  const site = await startSite({ modules: [delivery, releasesModule] });
  addSampleGame(site, KEY, SIZE);
  serveForParent(site, { port: site.port, ca: site.certificate.ca });
}

async function bench(): Promise<void> {
  const { info, close } = await startSiteProcess<{ port: number; ca: string }>(fileURLToPath(import.meta.url));
  const work = mkdtempSync(join(tmpdir(), 'quillmar-bench-'));
  try {
    const fetch = createHttpClient({ hosts: new Map([[HOST, { host: '127.0.0.1', port: info.port }]]), ca: info.ca });
    const file = join(work, 'package.7z');
    const started = process.hrtime.bigint();
    await download({ url: `https://${HOST}/${KEY}`, bytes: SIZE, sha256: null }, file, { fetch });
    const ours = Number(process.hrtime.bigint() - started) / 1e9;
    // Frees the first 1 GiB before curl writes its own copy, so the disk never has to hold both.
    rmSync(file);

    const caFile = join(work, 'ca.pem');
    writeFileSync(caFile, info.ca);
    const out = join(work, 'curl.7z');
    const curlStarted = process.hrtime.bigint();
    // `bench` fills `$0`, which makes the CA file `$1`. `tee` gives curl's side a disk write as
    // well as the hash, and without `pipefail` the status would be that of `sha256sum`, hiding a
    // failed transfer.
    const curl = spawnSync('bash', ['-c', `set -o pipefail; curl -sS --fail --cacert "$1" --resolve "$2" "$3" | tee "$4" | sha256sum`, 'bench', caFile, `${HOST}:${info.port}:127.0.0.1`, `https://${HOST}:${info.port}/${KEY}`, out], { encoding: 'utf8' });
    const theirs = Number(process.hrtime.bigint() - curlStarted) / 1e9;
    if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr}`);
    const mib = SIZE / 1024 ** 2;
    const rate = (s: number) => `${(mib / s).toFixed(0)} MiB/s`;
    console.log('package: 1 GiB over TLS on loopback, written to disk and hashed with SHA-256');
    console.log(`download():           ${ours.toFixed(2)} s, ${rate(ours)}`);
    console.log(`curl | sha256sum:     ${theirs.toFixed(2)} s, ${rate(theirs)}`);
    // Both sides move the same bytes, so the throughput ratio is the inverse of the times: 4 s
    // against curl's 3 s prints 0.75, and above 1 means `download` was faster.
    console.log(`ratio download/curl throughput: ${(theirs / ours).toFixed(2)}`);
  } finally {
    await close();
    rmSync(work, { recursive: true, force: true });
  }
}

// `bench` starts this same file as its site process, so the flag decides which half runs.
if (process.argv.includes('--serve')) await serve();
else await bench();

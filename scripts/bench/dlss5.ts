// The neural layer's three pinned downloads (installer, NVIDIA's model archive, the community archive) from the
// stand-in site in a child process: fetched and digest-checked by the launcher, then by curl plus sha256sum on the
// same addresses, with the ratio of the two.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveForParent, startSiteProcess } from '../site-process.js';
import { createHttpClient } from '../../app/lib/base/http-client.js';
import { installer, nvidiaArchive, NVIDIA_MODEL, TOOL } from '../../app/lib/video/dlss5-install.js';
import { LEGACY, prepare } from '../../app/lib/video/dlss5-model.js';

const HOSTS = ['github.example', 'objects.github.example', 'download.nvidia.example'];

/**
 * The site's modules are imported here rather than at the top, so the measuring process never
 * loads them. The port and certificate handed over are what `bench` receives as `info`.
 */
async function serve(): Promise<void> {
  const { startSite } = await import('../../standins/site/server.js');
  const { neuralModule } = await import('../../standins/site/neural.js');
  const site = await startSite({ modules: [neuralModule] });
  serveForParent(site, { port: site.port, ca: site.certificate.ca });
}

async function bench(): Promise<void> {
  // The child runs this same file, and the check at the bottom sends it to `serve` when `--serve`
  // is among its arguments.
  const { info, close } = await startSiteProcess<{ port: number; ca: string }>(fileURLToPath(import.meta.url));
  const work = mkdtempSync(join(tmpdir(), 'quillmar-bench-'));
  try {
    const library = { data: join(work, 'data') };
    mkdirSync(library.data, { recursive: true });
    // Each listed name leads to the child's port on loopback, while the addresses keep their own
    // host names. The child's certificate authority is passed along so that TLS is still verified.
    const http = createHttpClient({ hosts: new Map(HOSTS.map((h) => [h, { host: '127.0.0.1', port: info.port }])), ca: info.ca });
    const started = performance.now();
    await installer(library, { http });
    await nvidiaArchive(library, { http });
    // The community archive: fetched, size- and digest-checked (an RTX 40 picks it), then its library extracted.
    await prepare(library, 'NVIDIA GeForce RTX 4070', { http });
    const launcher = performance.now() - started;

    const ca = join(work, 'ca.pem');
    writeFileSync(ca, info.ca);
    const files: Array<[string, string]> = [[TOOL.url, TOOL.sha256], [NVIDIA_MODEL.url, NVIDIA_MODEL.sha256], [LEGACY.url, LEGACY.sha256]];
    const curlStart = performance.now();
    // The files go one after another into the same curl.bin, each checked before the next
    // overwrites it.
    for (const [url, digest] of files) {
      const out = join(work, 'curl.bin');
      // The empty host and port in `--connect-to` match every connection, so redirects to another
      // name also reach the child. `-f` turns an HTTP error into a failed exit instead of a saved
      // error page.
      const fetched = spawnSync('curl', ['-sSfL', '--max-redirs', '4', '--proto', '=https', '--cacert', ca, '--connect-to', `::127.0.0.1:${info.port}`, '-o', out, url], { stdio: 'inherit' });
      if (fetched.status !== 0) throw new Error(`curl failed for ${url}`);
      const sum = spawnSync('sha256sum', [out], { encoding: 'utf8' });
      // sha256sum prints the digest first and the file name after it, hence a comparison of the
      // start only.
      if (!sum.stdout.startsWith(digest)) throw new Error(`sha256sum differs for ${url}`);
    }
    const curl = performance.now() - curlStart;
    // An approximate size for the printed label; neither time nor the ratio depends on it.
    const mib = (LEGACY.bytes + 2 ** 20) / 2 ** 20;
    console.log(`launcher: three pinned files (~${mib.toFixed(0)} MiB) fetched and checked in ${launcher.toFixed(0)} ms (includes extracting the community library)`);
    console.log(`curl + sha256sum: ${curl.toFixed(0)} ms`);
    // Above 1 the launcher took longer: 1200 ms against 1000 ms gives 1.20, with its extraction
    // counted in.
    console.log(`ratio launcher / curl: ${(launcher / curl).toFixed(2)}`);
  } finally {
    await close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await bench();

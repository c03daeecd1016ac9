// Download throughput: one 1 GiB game from the stand-in delivery host (run in a child process, so the figures
// of this process are the launcher's alone), fetched by the launcher's download and by curl on the same file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveForParent, startSiteProcess } from '../site-process.js';
import { line, ROUNDS } from '../bench-rounds.js';
import { createHttpClient } from '../../app/lib/base/http-client.js';
import { HOSTS } from '../../app/lib/core/settings.js';
import { assetURL } from '../../app/lib/core/asset-hosts.js';
import { deliveryAssetURL } from '../../app/lib/games/r2-delivery.js';
import { downloadFile, type DownloadHost } from '../../app/lib/play/game-download.js';
import type { LibraryEntry } from '../../app/lib/core/types.js';

/**
 * The child serves a file of this size and the parent checks both downloads against it, so a short
 * transfer fails instead of looking fast.
 */
const SIZE = 1024 ** 3;
const KEY = 'roms/ps2/bench-1gib.iso';

/**
 * Runs in the child only. Importing the site here keeps its modules out of the parent, whose
 * memory is being measured.
 */
async function serve(): Promise<void> {
  const { startSite } = await import('../../standins/site/server.js');
  const { delivery, addSampleGame } = await import('../../standins/site/delivery.js');
  const site = await startSite({ modules: [delivery] });
  addSampleGame(site, KEY, SIZE);
  serveForParent(site, { port: site.port, ca: site.certificate.ca });
}

async function bench(): Promise<void> {
  const { info, close } = await startSiteProcess<{ port: number; ca: string }>(fileURLToPath(import.meta.url));
  const work = mkdtempSync(join(tmpdir(), 'quillmar-bench-'));
  try {
    const data = join(work, 'data');
    mkdirSync(data, { recursive: true });
    const address = `https://${HOSTS.deliveryHost}/${KEY}`;
    // Requests for the delivery host go to the child's port on loopback, under the unchanged https
    // address.
    const http = createHttpClient({ hosts: new Map([[HOSTS.deliveryHost, { host: '127.0.0.1', port: info.port }]]), ca: info.ca });
    let peak = process.memoryUsage().rss;
    // Samples memory every 20 ms while the download awaits. A timer can't fire while the thread is
    // busy, so one more sample is taken after the download.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // The least the download needs of a launcher: one catalog row, whose slug is the one asked for
    // below, no games yet, and a `save` that writes nothing, so no library state is stored during
    // the timing.
    const host: DownloadHost = {
      data,
      catalog: [{ slug: 'bench', name: 'Bench', system: 'ps2', romURL: address, coverURL: '' }],
      state: { games: [] },
      job: null,
      downloadRequest: false,
      save() {},
      log(message) {
        console.log(`log: ${message}`);
      },
      emit() {
        return true;
      },
      importDownloaded(game, file): LibraryEntry {
        const entry = { id: game.slug, name: game.name, system: game.system, cover: '', identity: null, file, addedAt: Date.now() };
        // The size is read from the finished file on disk, which gives the check after the
        // download something real to compare.
        return { ...entry, downloadURL: game.romURL, downloadBytes: statSync(file).size };
      },
    };
    const started = process.hrtime.bigint();
    const entry = await downloadFile(host, 'bench', { force: true }, {
      http,
      assetURL: (a) => assetURL(a),
      deliveryAssetURL,
      extensions: () => ['iso'],
    });
    // The nanoseconds are subtracted as bigints and only then converted, to seconds, the unit of
    // curl's `time_total`.
    const ours = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (entry.downloadBytes !== SIZE) throw new Error(`downloaded ${entry.downloadBytes} bytes`);
    // Frees the first gigabyte before curl writes its own copy.
    rmSync(String(entry.file));

    const caFile = join(work, 'ca.pem');
    writeFileSync(caFile, info.ca);
    const out = join(work, 'curl.iso');
    // `--resolve` applies to one exact host and port, so the address must name the child's port
    // too. The body goes to the file, which leaves just the two `-w` figures on standard output,
    // such as "1.5 1073741824".
    const curl = spawnSync(
      'curl',
      ['-sS', '--fail', '--cacert', caFile, '--resolve', `${HOSTS.deliveryHost}:${info.port}:127.0.0.1`, '-o', out, '-w', '%{time_total} %{size_download}', `https://${HOSTS.deliveryHost}:${info.port}/${KEY}`],
      { encoding: 'utf8' },
    );
    if (curl.status !== 0) throw new Error(`curl failed: ${curl.stderr}`);
    const [curlTime, curlBytes] = curl.stdout.trim().split(' ').map(Number);
    if (curlBytes !== SIZE) throw new Error(`curl got ${curlBytes} bytes`);

    const mib = SIZE / 1024 ** 2;
    const rate = (s: number) => `${(mib / s).toFixed(0)} MiB/s`;
    console.log(`file: 1 GiB over TLS on loopback`);
    console.log(`launcher: ${ours.toFixed(2)} s, ${rate(ours)}`);
    console.log(`curl:     ${curlTime.toFixed(2)} s, ${rate(curlTime)}`);
    // Throughput is the inverse of time for equal sizes, so the times are divided the other way
    // round: curl 1.5 s and launcher 2.0 s give 0.75. Higher is better here, unlike the ratios
    // from `line`.
    console.log(`ratio launcher/curl throughput: ${(curlTime / ours).toFixed(2)}`);
    // `maxRSS` comes in KiB and `rss` in bytes, hence the different divisors. The first covers the
    // whole life of the process.
    console.log(`launcher peak RSS: ${(peak / 1024 ** 2).toFixed(0)} MiB (max RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB)`);
  } finally {
    await close();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * What the child reports. Entry i of each list has to belong to the same round, because `ratio`
 * divides them index by index.
 */
interface LauncherRounds {
  ours: number[];
  curls: number[];
  phases: Array<{ lastByte: number }>;
}

/** `download-launcher.js` of a build folder, at 50,000 rows (its own rounds against curl, in turn). */
function launcherRounds(build: string, rounds: number): LauncherRounds {
  const child = spawnSync(process.execPath, [join(build, 'scripts', 'download-launcher.js'), '50000', String(rounds)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (child.status !== 0) throw new Error(`the launcher download run of ${build} failed`);
  // Only the last line is parsed, so the child may print others before it. Without the trim, a
  // closing newline would make that last line empty.
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as LauncherRounds;
}

/**
 * The whole launcher at 50,000 rows: play click to the emulator running, against curl, in turn (a child process).
 * BENCH_BEFORE names another build folder to run as well: one round of each build in turn, each with its curl.
 */
function wholeLauncher(): void {
  // Two folders up from this script is the root of the running build, where `launcherRounds` looks
  // for `scripts`.
  const here = fileURLToPath(new URL('../../', import.meta.url));
  const before = process.env.BENCH_BEFORE;
  if (!before) {
    // With a single build, one child runs all the rounds and alternates with curl by itself.
    const { ours, curls, phases } = launcherRounds(here, ROUNDS);
    console.log(line('1 GiB download at 50,000 rows, play click to emulator running', ours, curls, '<= 1.15x', 's'));
    console.log(line('the same to its last byte', phases.map((p) => p.lastByte), curls, '', 's'));
    return;
  }
  const builds: Array<[string, string]> = [['', here], [' (before)', before]];
  // The label is both the key here and the suffix of the printed lines; the final comparison looks
  // up these exact strings.
  const runs = new Map(builds.map(([label]) => [label, { ours: [], curls: [], phases: [] } as LauncherRounds]));
  // One round of each build per pass, so a slow spell on the machine touches both. With 5 rounds
  // that is 10 child runs, and appending in order keeps entry i of both builds from the same pass.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [label, build] of builds) {
      const one = launcherRounds(build, 1);
      const run = runs.get(label)!;
      run.ours.push(...one.ours);
      run.curls.push(...one.curls);
      run.phases.push(...one.phases);
    }
  }
  for (const [label, { ours, curls, phases }] of runs) {
    console.log(line(`1 GiB download at 50,000 rows, click to running${label}`, ours, curls, '<= 1.15x', 's'));
    console.log(line(`the same to its last byte${label}`, phases.map((p) => p.lastByte), curls, '', 's'));
  }
  // The other build's times stand where curl's usually do: 9 s against 10 s gives 0.90x, and below
  // 1 means this build is quicker.
  console.log(line('click to running, this build against the one before', runs.get('')!.ours, runs.get(' (before)')!.ours, '', 's'));
}

// The child must take this branch, or it would start a bench and a child of its own.
if (process.argv.includes('--serve')) await serve();
else {
  // Awaited first, so its child has closed and its files are gone before the whole-launcher rounds
  // begin.
  await bench();
  wholeLauncher();
}

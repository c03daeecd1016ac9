// The whole-launcher download of `bench download`, run as a process of its own with the stand-in site in another:
// the launcher started headless over a catalog cache of N rows and signed in, then rounds of (a) the play click on
// a 1 GiB game not on disk, to the emulator running, and (b) curl fetching the same file from the same loopback TLS
// site, in turn. Between rounds the game is taken off the disk again. Prints one JSON line of both lists (seconds).
// BENCH_CPU_PROFILE names a folder for a CPU profile of the first launcher round.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Session } from 'node:inspector/promises';
import { main } from '../app/main.js';
import { ChromiumShell } from '../app/platform/shell/chromium.js';
import { CONNECTION_ENV } from '../app/lib/core/dev-connection.js';
import { HOSTS } from '../app/lib/core/settings.js';
import { installDevelopmentEmulators } from '../standins/emulators/dev-emulators.js';
import { tempFolder } from '../test/support/temp.js';
import { startSiteProcess } from './site-process.js';
import { benchCatalog, GAME, serveIfAsked, signInToLibrary, until } from './bench-launcher.js';

await serveIfAsked((site) => ({ port: site.port, ca: site.certificate.ca }));

// BENCH_WRITE_TRACE: how long the file writes of the download hold the main thread, and how long they take.
const writeTrace = { calls: 0, sync: 0, done: 0 };
if (process.env.BENCH_WRITE_TRACE) {
  const { open: openFile } = await import('node:fs/promises');
  const probe = await openFile('/dev/null', 'r');
  const proto = Object.getPrototypeOf(probe) as Record<'write' | 'writev', (...args: unknown[]) => Promise<unknown>>;
  await probe.close();
  for (const name of ['write', 'writev'] as const) {
    const write = proto[name];
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const start = performance.now();
      const result = write.apply(this, args);
      writeTrace.sync += performance.now() - start;
      writeTrace.calls += 1;
      void result.then(() => (writeTrace.done += performance.now() - start), () => undefined);
      return result;
    };
  }
}

const rows = Number(process.argv[2]);
const rounds = Number(process.argv[3]);
const tmp = await tempFolder();
const base = join(tmp.path, 'base');
installDevelopmentEmulators(base);
mkdirSync(join(base, 'data'), { recursive: true });
const cacheFile = join(base, 'data', 'catalog-cache.json');
writeFileSync(cacheFile, JSON.stringify(benchCatalog(rows)));
const connection = join(tmp.path, 'site.json');
const site = await startSiteProcess<{ port: number; ca: string }>(fileURLToPath(import.meta.url), [cacheFile, connection]);
const caFile = join(tmp.path, 'ca.pem');
writeFileSync(caFile, site.info.ca);
const env = { ...process.env, QM_LAUNCHER_BASE: base, QM_LAUNCHER_TEST_SITE: HOSTS.website, [CONNECTION_ENV]: connection };
const shell = new ChromiumShell({ env, headless: true, exitOnQuit: false, development: true, argv: [] });
const launcher = (await main({ shell, env, processEvents: new EventEmitter() }))!;
const ours: number[] = [];
const curls: number[] = [];
const phases: Array<{ lastByte: number; jobEnded: number }> = [];

function curl(): Promise<number> {
  const out = join(tmp.path, 'curl.bin');
  const start = performance.now();
  const child = spawn('curl', ['-sS', '--fail', '--cacert', caFile, '--resolve', `${HOSTS.deliveryHost}:${site.info.port}:127.0.0.1`, '-o', out, `https://${HOSTS.deliveryHost}:${site.info.port}/${GAME.key}`], { stdio: 'inherit' });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      const took = (performance.now() - start) / 1000;
      rmSync(out, { force: true });
      if (code === 0) resolve(took);
      else reject(new Error(`curl ended with ${code}`));
    }),
  );
}

try {
  const page = await signInToLibrary(launcher);
  await page.waitForTimeout(2000);
  const library = launcher.library;
  const profileFolder = process.env.BENCH_CPU_PROFILE;
  for (let round = 0; round < rounds; round += 1) {
    const profiler = profileFolder && round === 0 ? new Session() : null;
    if (profiler) {
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.start');
    }
    // BENCH_NO_PUSH: no state pushes during the download, to weigh what they cost.
    const push = launcher.core!.pushState;
    if (process.env.BENCH_NO_PUSH) launcher.core!.pushState = () => {};
    const start = performance.now();
    // The click on the game's card, as the page sends it.
    void page.evaluate((slug) => (window as unknown as { launcher: { invoke(m: string, p: unknown): Promise<unknown> } }).launcher.invoke('play', slug).catch(() => {}), GAME.slug);
    let received = 0;
    let ended = 0;
    await until(() => {
      const job = library.job;
      if (job && job.progress.total && job.progress.received === job.progress.total && !received) received = performance.now() - start;
      if (received && !job && !ended) ended = performance.now() - start;
      return library.running;
    });
    ours.push((performance.now() - start) / 1000);
    launcher.core!.pushState = push;
    phases.push({ lastByte: received / 1000, jobEnded: ended / 1000 });
    if (process.env.BENCH_WRITE_TRACE) {
      process.stderr.write(`writes: ${writeTrace.calls} calls, ${writeTrace.sync.toFixed(0)} ms on the main thread, ${writeTrace.done.toFixed(0)} ms to complete\n`);
      Object.assign(writeTrace, { calls: 0, sync: 0, done: 0 });
    }
    if (profiler) {
      const { profile } = await profiler.post('Profiler.stop');
      mkdirSync(profileFolder!, { recursive: true });
      writeFileSync(join(profileFolder!, 'download.cpuprofile'), JSON.stringify(profile));
      profiler.disconnect();
    }
    await page.evaluate(() => (window as unknown as { launcher: { invoke(m: string): Promise<unknown> } }).launcher.invoke('stopGame').catch(() => {}));
    await until(() => !library.running);
    await page.waitForFunction(() => document.body.dataset.view === 'library', null, { timeout: 120_000 });
    // Off the disk again, so the next click downloads.
    const entry = library.state.games.find((game) => game.id === GAME.slug);
    if (entry?.file) rmSync(String(entry.file), { force: true });
    library.state.games = library.state.games.filter((game) => game.id !== GAME.slug);
    library.save();
    library.emit('change');
    curls.push(await curl());
  }
  if (process.env.BENCH_WRITE_PROBE) {
    // The same 1 GiB written from this process with no download around it, in 1 MiB writes, one at a time.
    const { open: openFile } = await import('node:fs/promises');
    const block = Buffer.alloc(1024 ** 2, 7);
    for (const folder of [join(base, 'data'), tmp.path]) {
      const file = join(folder, 'probe.bin');
      const handle = await openFile(file, 'w');
      const start = performance.now();
      for (let i = 0; i < 1024; i += 1) await handle.write(block);
      await handle.close();
      process.stderr.write(`probe ${folder}: ${((performance.now() - start) / 1000).toFixed(2)} s\n`);
      rmSync(file);
    }
  }
} finally {
  const child = launcher.library.running?.process as { kill?: (signal: string) => void } | undefined;
  child?.kill?.('SIGKILL');
  shell.quit();
  await shell.quitDone();
  await site.close();
  await tmp.cleanup();
}
process.stdout.write(`${JSON.stringify({ ours, curls, phases })}\n`);
process.exit(0);

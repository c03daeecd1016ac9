// The whole-launcher figures of `bench scale` for one catalog size, run as a process of its own (so its memory is
// the launcher's alone) with the stand-in site in another: the launcher started headless over a catalog cache of
// N rows, signed in, then: page redraw after a state push, search per keystroke in the page, peak memory (of the
// main process, and of the launcher's whole process tree: node and all of Chromium's processes) and push time
// during a 1 GiB download with progress, and play (game on disk) to the emulator started
// and to the game view. Prints one JSON line. scripts/bench/scale.ts starts it once per size.
import { EventEmitter, once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { main } from '../app/main.js';
import { ChromiumShell } from '../app/platform/shell/chromium.js';
import { CONNECTION_ENV } from '../app/lib/core/dev-connection.js';
import { HOSTS } from '../app/lib/core/settings.js';
import { installDevelopmentEmulators } from '../standins/emulators/dev-emulators.js';
import { tempFolder } from '../test/support/temp.js';
import { sequenceTimes } from './keystrokes.js';
import { startSiteProcess } from './site-process.js';
import { tree, treeMemory } from './process-tree.js';
import { benchCatalog, GAME, serveIfAsked, signInToLibrary, until } from './bench-launcher.js';

await serveIfAsked();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const rows = Number(process.argv[2]);
const tmp = await tempFolder();
const base = join(tmp.path, 'base');
installDevelopmentEmulators(base);
mkdirSync(join(base, 'data'), { recursive: true });
const cacheFile = join(base, 'data', 'catalog-cache.json');
writeFileSync(cacheFile, JSON.stringify(benchCatalog(rows)));
const connection = join(tmp.path, 'site.json');
const site = await startSiteProcess(fileURLToPath(import.meta.url), [cacheFile, connection]);
const env = { ...process.env, QM_LAUNCHER_BASE: base, QM_LAUNCHER_TEST_SITE: HOSTS.website, [CONNECTION_ENV]: connection };
const shell = new ChromiumShell({ env, headless: true, exitOnQuit: false, development: true, argv: [] });
const launcher = (await main({ shell, env, processEvents: new EventEmitter() }))!;
const figures: Record<string, number> = {};
try {
  const page = await signInToLibrary(launcher);
  const core = launcher.core!;
  // A user reads the screen a moment before acting; the page prepares its search words meanwhile.
  await page.waitForTimeout(Number(process.env.BENCH_WAIT ?? 3000));

  // Page redraw: a state push (the list unchanged, as during a download) to the next frame drawn after it.
  await page.evaluate(() => {
    const w = window as unknown as { __benchDone?: () => void; launcher: { on(c: string, f: () => void): void } };
    w.launcher.on('state', () => requestAnimationFrame(() => setTimeout(() => w.__benchDone?.(), 0)));
  });
  const redraws: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const drawn = page.evaluate(() => new Promise<void>((resolve) => ((window as unknown as { __benchDone?: () => void }).__benchDone = resolve)));
    await page.evaluate(() => 0);
    const start = performance.now();
    core.pushState();
    await drawn;
    redraws.push(performance.now() - start);
  }
  figures['push to page redrawn (ms)'] = median(redraws);

  // Search in the page, one keystroke at a time (with backspaces), from the input event to the next frame, and the
  // page's own part of it (script, style and layout).
  const typed = (text: string) => Array.from(text, (_, i) => text.slice(0, i + 1));
  const searches = await sequenceTimes(page, [...typed('final fantasy x'), ...typed('final fantasy x').reverse().slice(1), ...typed('mar'), 'ma', 'm', ...typed('zelda 2')]);
  // The first two are whole 60 Hz frames whenever a keystroke's work fits in one (as at 1k rows).
  figures['search in page to its frame, median (ms)'] = median(searches.frames);
  figures['search in page to its frame, max (ms)'] = Math.max(...searches.frames);
  figures['search in page, page work median (ms)'] = median(searches.work);
  figures['search in page, page work max (ms)'] = Math.max(...searches.work);

  // The download with progress: main-process memory, push time and event-loop delay.
  const pushTimes: number[] = [];
  const push = core.pushState;
  core.pushState = () => {
    const start = performance.now();
    push();
    pushTimes.push(performance.now() - start);
  };
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const downloadStart = performance.now();
  let peak = process.memoryUsage().rss;
  figures['RSS before download (MiB)'] = peak / 1024 ** 2;
  // The launcher's whole tree, node and all of Chromium's processes, without the stand-in site's.
  const counted = (pid: number) => !tree(site.pid).includes(pid);
  figures['all processes before download (MiB)'] = treeMemory(process.pid, counted) / 1024 ** 2;
  const treeSampler = new Worker(new URL('./memory-sampler.js', import.meta.url), { workerData: { root: process.pid, exclude: [site.pid], every: 100 } });
  await once(treeSampler, 'online');
  let heapPeak = 0;
  const sampler = setInterval(() => {
    const use = process.memoryUsage();
    peak = Math.max(peak, use.rss);
    heapPeak = Math.max(heapPeak, use.heapTotal);
    if (process.env.BENCH_MEMORY_TRACE) process.stderr.write(`${((performance.now() - downloadStart) | 0)} rss ${(use.rss / 1048576) | 0} heap ${(use.heapTotal / 1048576) | 0}/${(use.heapUsed / 1048576) | 0} ext ${(use.external / 1048576) | 0} ab ${(use.arrayBuffers / 1048576) | 0}\n`);
  }, 20);
  delay.enable();
  void page.evaluate((slug) => (window as unknown as { launcher: { invoke(m: string, p: unknown): Promise<unknown> } }).launcher.invoke('play', slug).catch(() => {}), GAME.slug);
  await until(() => launcher.library.running);
  figures['download and start (s)'] = (performance.now() - downloadStart) / 1000;
  delay.disable();
  clearInterval(sampler);
  core.pushState = push;
  figures['peak RSS in download (MiB)'] = Math.max(peak, process.memoryUsage().rss) / 1024 ** 2;
  treeSampler.postMessage('stop');
  const [treePeak] = (await once(treeSampler, 'message')) as [number];
  await treeSampler.terminate();
  figures['all processes peak in download (MiB)'] = treePeak / 1024 ** 2;
  figures['peak JS heap in download (MiB)'] = heapPeak / 1024 ** 2;
  figures['push in download, median (ms)'] = median(pushTimes);
  figures['push in download, max (ms)'] = Math.max(0, ...pushTimes);
  figures['event-loop delay in download, max (ms)'] = delay.max / 1e6;

  const stop = async () => {
    await page.evaluate(() => (window as unknown as { launcher: { invoke(m: string): Promise<unknown> } }).launcher.invoke('stopGame').catch(() => {}));
    await until(() => !launcher.library.running);
    await page.waitForFunction(() => document.body.dataset.view === 'library', null, { timeout: 120_000 });
  };
  await until(() => page.evaluate(() => document.body.dataset.view === 'game'));
  await stop();

  // Play with the game on disk: to the emulator started (its own record of the run) and to the game view.
  const runs = join(base, 'data', 'runtimes', 'dolphin-emu', 'standin-runs.jsonl');
  const before = existsSync(runs) ? readFileSync(runs, 'utf8').length : 0;
  const playStart = performance.now();
  void page.evaluate((slug) => (window as unknown as { launcher: { invoke(m: string, p: unknown): Promise<unknown> } }).launcher.invoke('play', slug).catch(() => {}), GAME.slug);
  const gameView = until(() => page.evaluate(() => document.body.dataset.view === 'game')).then(() => performance.now() - playStart);
  await until(() => existsSync(runs) && readFileSync(runs, 'utf8').length > before, 120_000);
  figures['play to emulator started (s)'] = (performance.now() - playStart) / 1000;
  figures['play to game view (s)'] = (await gameView) / 1000;
  await stop();
} finally {
  const child = launcher.library.running?.process as { kill?: (signal: string) => void } | undefined;
  child?.kill?.('SIGKILL');
  shell.quit();
  await shell.quitDone();
  await site.close();
  await tmp.cleanup();
}
process.stdout.write(`${JSON.stringify(figures)}\n`);
process.exit(0);

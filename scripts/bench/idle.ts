// Idle on the library: the CPU of the launcher's whole process tree (node, Chromium's browser, renderers, GPU and
// utility processes) while it sits on the library with 1,200 rows for BENCH_IDLE_S seconds (60), against bare
// Chromium started with the same flags on a static page, alternating, each started afresh per round. The launcher
// is started as a user starts it (`node build/app/main.js`, the stand-in site in a process of its own), signed in
// over its inspection port, and left alone once the ember field runs. BENCH_BEFORE names another build folder
// to run in the same rounds, for a before-and-after.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { CONNECTION_ENV } from '../../app/lib/core/dev-connection.js';
import { HOSTS } from '../../app/lib/core/settings.js';
import { INSPECT_PORT_ENV, launchBrowser as launchPersistent } from '../../app/platform/shell/chromium-launch.js';
import { DEMO_ACCOUNT } from '../../standins/site/identity.js';
import { tempFolder } from '../../test/support/temp.js';
import { benchCatalog, freePort, serveIfAsked, stopLauncher, until } from '../bench-launcher.js';
import { alternate, line, ROUNDS, show } from '../bench-rounds.js';
import { cpuShare, kind, tree, type CpuShare } from '../process-tree.js';
import { startSiteProcess } from '../site-process.js';

await serveIfAsked();

const SECONDS = Number(process.env.BENCH_IDLE_S ?? 60);
const ROWS = 1200;
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts `<build>/app/main.js`, signs in, waits for the ember field, lets go of the browser and measures. */
async function launcherIdle(build: string): Promise<CpuShare> {
  const tmp = await tempFolder();
  const base = join(tmp.path, 'base');
  mkdirSync(join(base, 'data'), { recursive: true });
  const cache = join(base, 'data', 'catalog-cache.json');
  writeFileSync(cache, JSON.stringify(benchCatalog(ROWS)));
  const connection = join(tmp.path, 'site.json');
  const site = await startSiteProcess(fileURLToPath(import.meta.url), [cache, connection]);
  const port = await freePort();
  const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', QM_LAUNCHER_BASE: base, QM_LAUNCHER_TEST_SITE: HOSTS.website, [CONNECTION_ENV]: connection, [INSPECT_PORT_ENV]: String(port) };
  const child = spawn(process.execPath, [join(build, 'app', 'main.js')], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = once(child, 'exit');
  try {
    let browser: Browser | null = null;
    await until(async () => (browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null)), 120_000, 50);
    const pageOf = (test: (url: string) => boolean) => browser!.contexts().flatMap((c) => c.pages()).find((p) => test(p.url()));
    const auth = (await until(() => pageOf((url) => url.includes('/launcher-auth')), 120_000, 20)) as Page;
    await auth.waitForSelector('#email', { timeout: 120_000 });
    await auth.fill('#email', DEMO_ACCOUNT.email);
    await auth.fill('#password', DEMO_ACCOUNT.password);
    await auth.click('button');
    const page = (await until(() => pageOf((url) => url.startsWith('file:') && url.endsWith('index.html')), 120_000, 20)) as Page;
    await page.waitForFunction(() => document.body.dataset.view === 'library' && document.querySelector('#grid .game-card') !== null, null, { timeout: 120_000 });
    await page.waitForFunction(() => document.getElementById('hudField')?.classList.contains('hud-field-on'), null, { timeout: 120_000 });
    // Only the launcher's own work is measured: the inspection connection is let go first.
    await browser!.close();
    await sleep(3000);
    return await cpuShare(child.pid!, () => sleep(SECONDS * 1000));
  } finally {
    await stopLauncher(child, exited);
    await site.close();
    await tmp.cleanup();
  }
}

/** Bare Chromium started the way the shell starts it (same flags, a fresh profile), on a static page. */
async function bareIdle(): Promise<CpuShare> {
  const tmp = await tempFolder();
  const profile = join(tmp.path, 'profile');
  const context = await launchPersistent(profile, { env: process.env, headless: true, switches: [] });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<!doctype html><title>static</title><p>ready</p>');
    const root = tree(process.pid).find((pid) => kind(pid) === 'browser' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile));
    if (!root) throw new Error('bare Chromium: its browser process not found');
    await sleep(3000);
    return await cpuShare(root, () => sleep(SECONDS * 1000));
  } finally {
    await context.close();
    await tmp.cleanup();
  }
}

const BUILD = fileURLToPath(new URL('../../', import.meta.url));
const paths: Record<string, () => Promise<CpuShare>> = { launcher: () => launcherIdle(BUILD) };
if (process.env.BENCH_BEFORE) paths['launcher (before)'] = () => launcherIdle(process.env.BENCH_BEFORE!);
paths.bare = bareIdle;
const shares: Record<string, CpuShare[]> = Object.fromEntries(Object.keys(paths).map((name) => [name, []]));
let round = 0;
await alternate(
  Object.fromEntries(
    Object.entries(paths).map(([name, run]) => [
      name,
      async () => {
        const share = await run();
        shares[name]!.push(share);
        const parts = Object.entries(share.byKind).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(1)}`);
        console.log(`round ${Math.floor(round++ / Object.keys(paths).length) + 1}, ${name}: ${share.total.toFixed(1)} % of a core (${parts.join(', ')})`);
        return share.total;
      },
    ]),
  ),
  ROUNDS,
);
const bare = shares.bare!.map((s) => s.total);
for (const name of Object.keys(paths).filter((n) => n !== 'bare')) {
  const label = name.replace('launcher', '');
  console.log(line(`idle on the library for ${SECONDS} s, 1,200 rows: CPU of the launcher's processes${label}`, shares[name]!.map((s) => s.total), bare, 'a fraction of before; ratio reported', '% core'));
  const kinds = [...new Set(shares[name]!.flatMap((s) => Object.keys(s.byKind)))];
  console.log(`  by process${label}: ${kinds.map((k) => `${k} ${show(shares[name]!.map((s) => s.byKind[k] ?? 0), '%')}`).join('; ')}`);
}

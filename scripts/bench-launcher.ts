// What the whole-launcher benches share: the game they download and play, a catalog of N rows built from the
// sample one around it, the stand-in site they serve it from (in a process of their own), and polling.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import type { WebPage } from '../app/platform/shell/index.js';
import type { Launcher } from '../app/main.js';
import { DEMO_ACCOUNT } from '../standins/site/identity.js';
import { writeConnectionFile } from '../app/lib/core/dev-connection.js';
import { startSite } from '../standins/site/server.js';
import { addSampleGame } from '../standins/site/delivery.js';
import { serveForParent } from './site-process.js';

export const GAME = { slug: 'cobalt-kart', key: 'roms/gamecube/cobalt_kart.rvz' };
export const SIZE = 1024 ** 3;
const SAMPLE = JSON.parse(readFileSync(new URL('../app/catalog.json', import.meta.url), 'utf8')) as Array<Record<string, unknown>>;

/** The game first, then rows - 1 copies of the sample rows under their own slugs, names and addresses. */
export function benchCatalog(rows: number): Array<Record<string, unknown>> {
  const usable = SAMPLE.filter((row) => String(row.romURL ?? '').startsWith('https://') && row.slug !== GAME.slug);
  const game = SAMPLE.find((row) => row.slug === GAME.slug)!;
  return [
    game,
    ...Array.from({ length: rows - 1 }, (_, i) => {
      const row = usable[i % usable.length]!;
      const address = new URL(String(row.romURL));
      const ext = address.pathname.slice(address.pathname.lastIndexOf('.'));
      address.pathname = `${address.pathname.slice(0, address.pathname.lastIndexOf('/'))}/bench_${i}${ext}`;
      return { ...row, slug: `bench-${i}`, name: `${String(row.name)} ${i}`, romURL: address.href };
    }),
  ];
}

/**
 * Run as `--serve <catalog file> <connection file>`: the stand-in site with that catalog and the game, until the
 * parent closes standard input; `info` picks what the parent is told of it. Never returns then.
 */
export async function serveIfAsked(info: (site: Awaited<ReturnType<typeof startSite>>) => unknown = () => null): Promise<void> {
  if (process.argv[2] !== '--serve') return;
  const site = await startSite();
  site.state.catalog = { body: readFileSync(process.argv[3]!, 'utf8') };
  addSampleGame(site, GAME.key, SIZE);
  writeConnectionFile(process.argv[4]!, { port: site.port, ca: site.certificate.ca, spki: site.certificate.spki });
  serveForParent(site, info(site));
  await new Promise(() => {});
}

export const playwright = (page: WebPage): Page => (page as unknown as { page: Page }).page;

/** Polls `check` every `step` ms until it answers something truthy. */
export async function until<T>(check: () => Promise<T> | T, ms = 600_000, step = 5): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, step));
  }
}

/** Signs the demo account in through the sign-in page and waits for the library's first cards; the launcher page. */
export async function signInToLibrary(launcher: Launcher): Promise<Page> {
  await launcher.started;
  const page = playwright(launcher.window!.page);
  const auth = playwright(launcher.views.get('auth')!);
  await auth.waitForSelector('#email', { timeout: 120_000 });
  await auth.fill('#email', DEMO_ACCOUNT.email);
  await auth.fill('#password', DEMO_ACCOUNT.password);
  await auth.click('button');
  await page.waitForFunction(() => document.body.dataset.view === 'library' && document.querySelector('#grid .game-card') !== null, null, { timeout: 600_000 });
  return page;
}

/** A port free on loopback right now, for a browser's inspection port. */
export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Stops a launcher the bench started: asked first, killed if it has not ended 20 s later. */
export async function stopLauncher(child: { kill(signal: NodeJS.Signals): unknown }, exited: Promise<unknown>): Promise<void> {
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  await exited;
  clearTimeout(timer);
}

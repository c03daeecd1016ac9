// The launcher started as `npm start` starts it: a development base folder with the stand-in emulators, the
// stand-in site with its connection file, and `main` in the real Chromium shell (headless). Torn down after the test.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { main, type Launcher, type MainOptions } from '../../app/main.js';
import { ChromiumShell, type ChromiumShellOptions } from '../../app/platform/shell/chromium.js';
import type { WebPage } from '../../app/platform/shell/index.js';
import { CONNECTION_ENV, writeConnectionFile } from '../../app/lib/core/dev-connection.js';
import { HOSTS } from '../../app/lib/core/settings.js';
import { startSite, type StandinSite } from '../../standins/site/server.js';
import { installDevelopmentEmulators } from '../../standins/emulators/dev-emulators.js';
import { DEMO_ACCOUNT } from '../../standins/site/identity.js';
import { tempFolder } from './temp.js';

/** Polls `check` until it answers something truthy; `what` names it in the time-out. */
export async function waitFor<T>(check: () => Promise<T> | T, what: string, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** The playwright page behind a shell page. */
export const playwright = (page: WebPage): Page => (page as unknown as { page: Page }).page;

export interface OnSiteOptions {
  /** Further environment (paths may name files under `folder`, written by `prepare`). */
  env?: (folder: string) => Record<string, string>;
  shell?: Omit<ChromiumShellOptions, 'env'>;
  main?: Omit<MainOptions, 'shell' | 'env'>;
  /** Runs before the temporary folder goes (copying a log out, say). */
  beforeCleanup?: (base: string) => void;
}

export interface OnSite {
  launcher: Launcher;
  site: StandinSite;
  /** The launcher's base folder. */
  base: string;
  /** The test's temporary folder, holding the base folder. */
  folder: string;
  shell: ChromiumShell;
}

export async function launcherOnSite(t: { after(fn: () => unknown): void }, options: OnSiteOptions = {}): Promise<OnSite> {
  const tmp = await tempFolder();
  const base = join(tmp.path, 'Quillmar Launcher Dev');
  installDevelopmentEmulators(base);
  const site = await startSite();
  const connectionFile = join(tmp.path, 'site-connection.json');
  writeConnectionFile(connectionFile, { port: site.port, ca: site.certificate.ca, spki: site.certificate.spki });
  const env = {
    ...process.env,
    QM_LAUNCHER_BASE: base,
    QM_LAUNCHER_TEST_SITE: HOSTS.website,
    [CONNECTION_ENV]: connectionFile,
    ...options.env?.(tmp.path),
  };
  const shell = new ChromiumShell({ headless: true, exitOnQuit: false, development: true, argv: [], ...options.shell, env });
  let launcher: Launcher | null = null;
  t.after(async () => {
    const child = launcher?.library.running?.process as { kill?: (signal: string) => void } | undefined;
    child?.kill?.('SIGKILL');
    try {
      options.beforeCleanup?.(base);
    } finally {
      shell.quit();
      await shell.quitDone();
      await site.close();
      await tmp.cleanup();
    }
  });
  launcher = (await main({ processEvents: new EventEmitter(), ...options.main, shell, env }))!;
  await launcher.started;
  return { launcher, site, base, folder: tmp.path, shell };
}

/** Signs the demo account in on the site's sign-in page and waits for the library view. */
export async function signIn(launcher: Launcher): Promise<void> {
  const auth = playwright(launcher.views.get('auth')!);
  await waitFor(() => auth.locator('#email').count(), 'the sign-in form');
  await auth.fill('#email', DEMO_ACCOUNT.email);
  await auth.fill('#password', DEMO_ACCOUNT.password);
  await auth.click('button');
  await waitFor(() => launcher.core!.views.current === 'library', 'the library view');
}

/** From any screen of the signed-in launcher page: host `game` (an installed id) as a GameCube game on the LAN. */
export async function hostGameCubeOnLan(page: Page, game: string): Promise<void> {
  await page.locator('.nav [data-view="multiplayer"]').click();
  await page.click('.mp-tab[data-system="gamecube"]');
  await page.click('[data-mp-intent="lan"]');
  await page.click('[data-mp-mode="host"]');
  const chosen = page.locator('#mp-gameId');
  if (await chosen.count()) await chosen.selectOption(game);
  await page.click('.mp-launch');
}

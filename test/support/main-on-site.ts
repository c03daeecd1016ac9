// The real `main` over the memory shell and a temporary base folder, every request of it going to the stand-in
// site; the close sequence runs before the folder and the site go.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { main, type Launcher } from '../../app/main.js';
import { MemoryShell } from '../../app/platform/shell/memory.js';
import { HOSTS } from '../../app/lib/core/settings.js';
import { createLibrary } from '../../app/compose/library.js';
import { startSite, type StandinSite } from '../../standins/site/server.js';
import { ManualClock } from './manual-clock.js';
import { tempFolder } from './temp.js';

export interface MainOnSite {
  base: string;
  site: StandinSite;
  shell: MemoryShell;
  clock: ManualClock;
  launcher: Launcher;
}

export interface MainOnSiteOptions {
  argv?: string[];
  /** Runs over the empty base folder before the launcher starts. */
  prepare?(base: string): void;
  /** Runs over the started site before the launcher starts. */
  site?(site: StandinSite): void;
}

export async function startMainOnSite(t: { after(fn: () => unknown): void }, options: MainOnSiteOptions = {}): Promise<MainOnSite> {
  const tmp = await tempFolder();
  options.prepare?.(tmp.path);
  const site = await startSite();
  options.site?.(site);
  const shell = new MemoryShell({ development: true, argv: options.argv ?? [] });
  const clock = new ManualClock();
  const launcher = (await main({
    shell,
    clock,
    env: { QM_LAUNCHER_BASE: tmp.path, QM_LAUNCHER_TEST_SITE: HOSTS.website },
    catalog: [],
    appFolder: '/opt/quillmar/app',
    pageFile: '/opt/quillmar/page/index.html',
    processEvents: new EventEmitter(),
    http: site.client(),
    createLibrary: (base, catalog, opts) => createLibrary(base, catalog, { ...opts, now: () => clock.now() }),
  }))!;
  shell.fireReady();
  await launcher.started;
  t.after(async () => {
    // The close sequence ends what the launcher keeps running before its folder goes.
    shell.mainWindow!.close();
    await clock.advanceAsync(500);
    await shell.quitDone;
    await launcher.catalogSync.refresh().catch(() => {});
    await site.close();
    await tmp.cleanup();
  });
  return { base: tmp.path, site, shell, clock, launcher };
}

/** The launcher log's lines without their time stamps. */
export function logLines(base: string): string[] {
  try {
    return readFileSync(join(base, 'data', 'launcher.log'), 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, ''));
  } catch {
    return [];
  }
}

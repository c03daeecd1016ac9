// The real Chromium shell pointed at a stand-in site, as a development launcher runs it.
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { ChromiumShell, type ChromiumShellOptions } from '../../app/platform/shell/chromium.js';
import type { MainWindow, WebView } from '../../app/platform/shell/index.js';
import { launcherBridge, websiteBridge, LAUNCHER_PUSH_CHANNELS } from '../../app/bridges.js';
import { chromiumSwitches } from '../../app/lib/core/dev-connection.js';
import { allHostNames } from '../../app/lib/core/settings.js';
import type { StandinSite } from '../../standins/site/server.js';

/** A ready headless shell with its profile under `folder`, mapped to `site`; quit when the test ends. */
export async function shellOnSite(
  t: TestContext,
  folder: string,
  site: StandinSite,
  options: Partial<ChromiumShellOptions> = {},
): Promise<ChromiumShell> {
  const shell = new ChromiumShell({ headless: true, exitOnQuit: false, development: true, argv: [], ...options });
  shell.setUserDataFolder(join(folder, 'browser'));
  for (const [name, value] of chromiumSwitches(allHostNames(), site.port, site.certificate.spki)) shell.appendSwitch(name, value);
  await shell.whenReady();
  t.after(async () => {
    shell.quit();
    await shell.quitDone();
  });
  return shell;
}

/** The launcher's frameless main window with its bridge, and the four website views with theirs. */
export function launcherWindow(shell: ChromiumShell): { window: MainWindow; views: Map<string, WebView> } {
  const window = shell.createMainWindow({
    title: 'Quillmar Launcher', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true,
    preload: { script: launcherBridge, arg: { channels: LAUNCHER_PUSH_CHANNELS } },
  });
  const views = new Map<string, WebView>();
  for (const name of ['auth', 'website', 'live', 'web-multiplayer']) {
    views.set(name, shell.createView({ name, partition: 'persist:quillmar', preload: { script: websiteBridge, arg: null }, backgroundThrottling: false }));
  }
  return { window, views };
}

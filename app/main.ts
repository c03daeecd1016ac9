// The launcher's entry. It loads little: it guards the standard streams, settles the base folder, takes the
// single-instance lock and starts the browser, then loads the rest of the launcher (compose/launcher.ts) while the
// browser starts, and hands it what it settled.
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { install as guardStandardStreams } from './lib/base/stdio-guard.js';
import { dataDirectory } from './lib/core/portable-paths.js';
import { HOSTS } from './lib/core/settings.js';
import { readSiteConnection, siteSwitches } from './lib/core/site-connection.js';
import { realTimers } from './lib/base/timers.js';
import { loadState } from './lib/core/state-file.js';
import { SCHEME as COVER_SCHEME } from './lib/games/artwork.js';
import { StartStopped } from './compose/start-stopped.js';
import type { Shell } from './platform/shell/index.js';
import type { Launcher, MainOptions } from './compose/launcher.js';

export type { Launcher, LibraryFactory, MainOptions } from './compose/launcher.js';
export { COVER_SCHEME, StartStopped };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the launcher; null when another instance holds the lock (this one then quits). */
export async function main(options: MainOptions = {}): Promise<Launcher | null> {
  const env = options.env ?? process.env;
  const clock = options.clock ?? realTimers;
  const appFolder = options.appFolder ?? dirname(fileURLToPath(import.meta.url));

  // 1. Standard streams.
  guardStandardStreams();
  const shell = options.shell ?? (await defaultShell(env));

  // 2. Direct composition off, so the emulator's child window is composited by the system.
  if (process.platform === 'win32') shell.appendSwitch('disable-direct-composition');
  // 3. The cover scheme is privileged, standard and secure.
  shell.registerPrivilegedScheme(COVER_SCHEME);

  // 4. Start time, development flag, website address and origin, folders.
  const startTime = clock.now();
  const development = shell.development;
  const websiteAddress = (development && env.QM_LAUNCHER_TEST_SITE) || HOSTS.website;
  const websiteOrigin = new URL(websiteAddress).origin;
  const executableFolder = dirname(shell.executable);
  const base = dataDirectory({
    portableFolder: env.PORTABLE_EXECUTABLE_DIR || null,
    development,
    developmentBase: env.QM_LAUNCHER_BASE || null,
    executableFolder,
    appDataFolder: shell.appDataFolder(),
    homeFolder: shell.homeFolder(),
  });
  const dataFolder = join(base, 'data');
  // A development run reaches the stand-in site: the launcher's own requests through clients made later over the
  // same connection file, Chromium through the same host mapping.
  const site = development ? readSiteConnection(env) : null;
  for (const [name, value] of site ? siteSwitches(site) : []) shell.appendSwitch(name, value);

  // 5. Shell user data and the browser profile under data/browser.
  shell.setUserDataFolder(join(dataFolder, 'browser'));

  // Single-instance lock, taken before the library exists so a second instance never writes library.json.
  // Command lines handed over before the launcher listens are kept for it, in order.
  const handedOver: Array<readonly string[]> = [];
  let onSecondInstance: (argv: readonly string[]) => void = (argv) => void handedOver.push(argv);
  shell.onSecondInstance((argv) => onSecondInstance(argv));
  if (!(await shell.requestSingleInstanceLock(dataFolder))) {
    shell.quit();
    return null;
  }
  // A damaged state file stops the start before the browser opens anything.
  try {
    loadState(join(dataFolder, 'library.json'));
  } catch (error) {
    // Started from a shortcut there is no terminal: the box is the only way the user learns why nothing opens.
    shell.dialogs.showErrorBox('Quillmar Launcher', message(error));
    throw new StartStopped(message(error));
  }

  // The browser starts now; the rest of the launcher loads and is made beside its own start-up.
  await shell.startBrowser?.();
  const { startLauncher } = await import('./compose/launcher.js');
  return startLauncher(
    {
      shell,
      env,
      clock,
      appFolder,
      startTime,
      development,
      websiteAddress,
      websiteOrigin,
      base,
      dataFolder,
      site,
      listen: (handler) => {
        onSecondInstance = handler;
        for (const argv of handedOver.splice(0)) handler(argv);
      },
    },
    options,
  );
}

// ---------------------------------------------------------------------------------------------------------------

async function defaultShell(env: Record<string, string | undefined>): Promise<Shell> {
  const { ChromiumShell } = await import('./platform/shell/chromium.js');
  return new ChromiumShell({ env });
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().catch((error) => {
    if (!(error instanceof StartStopped)) process.stderr.write(`Quillmar Launcher: ${message(error)}\n`);
    process.exit(1);
  });
}

// Finding and starting Debian's Chromium through playwright-core over one persistent profile.
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { requireCached, type CachedPackage } from './code-cache.js';

type Playwright = typeof import('playwright-core');
let loaded: CachedPackage<Playwright> | null = null;

/** playwright-core, loaded when the first browser starts (loading it is a good part of the launcher's start), as
 * the CommonJS package it is (an ES-module import costs more still), its compiled code kept in `codeCache`. */
function playwright(codeCache: string | undefined): Playwright {
  loaded ??= codeCache
    ? requireCached<Playwright>(import.meta.url, 'playwright-core', codeCache)
    : { value: createRequire(import.meta.url)('playwright-core') as Playwright, scripts: new Map(), save: () => {} };
  return loaded.value;
}

/** Keeps the code compiled for playwright-core for the next start (when it was loaded with a code cache). */
export function saveCompiledCode(): void {
  loaded?.save();
}

export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const candidates = env.CHROMIUM_PATH ? [env.CHROMIUM_PATH] : [];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found on PATH (install Debian package chromium)');
}

const QUIET_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A development run without a display opens this loopback port when it is set, so that a Chromium on the same
 * machine (chrome://inspect) can show and drive the headless window. */
export const INSPECT_PORT_ENV = 'QM_LAUNCHER_INSPECT_PORT';

/** The switches for that port, when the environment names a valid one. */
export function inspectSwitches(env: Record<string, string | undefined>): string[] {
  const port = Number(env[INSPECT_PORT_ENV]);
  return Number.isInteger(port) && port > 0 && port < 65536 ? [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'] : [];
}

/** The launcher page's title: the one tab that a display capture is handed, without the browser's picker. */
export const CAPTURE_TAB_TITLE = 'Quillmar Launcher';

export interface LaunchOptions {
  env: Record<string, string | undefined>;
  headless: boolean;
  /** Extra command-line switches, as given to the shell. */
  switches: readonly string[];
  /** Title of the tab a display capture takes (default: the launcher page's). */
  captureTitle?: string;
  /** Folder that keeps playwright-core's compiled code between starts (default: none). */
  codeCache?: string;
}

/** On a display the first page is an app window: no tab strip, address bar or toolbar above the launcher page.
 * Without the sandbox (as root) the browser would put a warning bar over the page; the test-type switch keeps it
 * away. */
function windowArgs(root: boolean): string[] {
  return ['--window-size=1320,850', '--app=data:text/html,', ...(root ? ['--test-type'] : [])];
}

/** Starts the browser over the profile in `userData`; the caller handles stop signals itself. */
export function launchBrowser(userData: string, options: LaunchOptions): Promise<BrowserContext> {
  const root = process.getuid?.() === 0;
  return playwright(options.codeCache).chromium.launchPersistentContext(userData, {
    executablePath: findChromium(options.env),
    // The shell's environment is the browser's: its display among it.
    env: options.env,
    headless: options.headless,
    chromiumSandbox: !root,
    args: [...QUIET_ARGS, `--auto-select-tab-capture-source-by-title=${options.captureTitle ?? CAPTURE_TAB_TITLE}`, ...(options.headless ? ['--disable-gpu'] : windowArgs(root)), ...options.switches],
    viewport: options.headless ? { width: 1320, height: 850 } : null,
    // The browser's own pop-up blocker tells a page's requests from its user's.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

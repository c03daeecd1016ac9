// Real headless Chromium for page tests: the Debian build found on PATH (or CHROMIUM_PATH), driven by
// playwright-core. Every request that is not to a file address or a data address is refused.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../../app/platform/shell/chromium-launch.js';

export { findChromium };

export const QUIET_CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...QUIET_CHROMIUM_ARGS, ...args] });
}

/** A context in which every network request is refused; file: and data: addresses still load. */
export async function offlineContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.route(/^(?!file:|data:)/, (route) => route.abort('blockedbyclient'));
  return context;
}

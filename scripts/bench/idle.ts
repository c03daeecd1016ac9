// Idle on the library: the launcher page's main-thread busy time (script, style, layout, paint, the ember field's
// frames) over a few seconds with 1,200 rows shown, against a bare static page in the same browser, alternating.
import type { Page } from 'playwright-core';
import { launchBrowser, offlineContext } from '../../test/support/browser.js';
import { baseState, game, openLauncherPage } from '../../test/support/launcher-page.js';
import { alternate, line } from '../bench-rounds.js';

const SECONDS = Number(process.env.BENCH_IDLE_S ?? 5);

async function busy(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const before = await task();
  const t0 = performance.now();
  await page.waitForTimeout(SECONDS * 1000);
  const share = ((await task()) - before) / ((performance.now() - t0) / 1000);
  await cdp.detach();
  // Per cent of one core.
  return share * 100;
}

const browser = await launchBrowser();
try {
  const games = Array.from({ length: 1200 }, (_, i) => game(`g-${i}`, { name: `Game ${i}`, system: ['snes', 'ps2', 'nds'][i % 3] }));
  const view = await openLauncherPage(browser, { state: baseState({ games }) });
  await view.page.waitForSelector('#grid .game-card');
  await view.page.waitForFunction(() => document.getElementById('hudField')?.classList.contains('hud-field-on'));
  await view.page.waitForTimeout(3000);
  const context = await offlineContext(browser);
  const bare = await context.newPage();
  await bare.goto('data:text/html,<!doctype html><title>static</title><p>ready</p>');
  const times = await alternate({ library: () => busy(view.page), bare: () => busy(bare) });
  console.log(line(`idle on the library, 1,200 rows, page main thread over ${SECONDS} s`, times.library!, times.bare!, 'a fraction of before; ratio reported', '% core'));
  await view.close();
  await context.close();
} finally {
  await browser.close();
}

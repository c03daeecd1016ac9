// The launcher started as `npm start` starts it on a screen: one window without browser chrome, the sign-in page
// lying over it below the launcher's own top bar, and the library in front once the user is signed in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';
import { startXvfb } from './support/xvfb.js';

const SIGN_IN = '#00ffff';
const LAUNCHER = '#ff00ff';

/** A square of one colour at a point of the page, drawn over everything else on it. */
function mark(page: Page, colour: string, x: number, y: number): Promise<void> {
  return page.evaluate(({ colour, x, y }) => {
    const square = document.createElement('div');
    Object.assign(square.style, { position: 'fixed', left: `${x}px`, top: `${y}px`, width: '40px', height: '40px', background: colour, zIndex: '2147483647' });
    document.documentElement.append(square);
  }, { colour, x, y });
}

test('on a screen the sign-in page lies over the launcher window below its top bar, and the library comes to the front after sign-in', async (t) => {
  const x = await startXvfb();
  t.after(x.stop);
  const { launcher } = await launcherOnSite(t, { env: () => ({ DISPLAY: x.display, WAYLAND_DISPLAY: '' }), shell: { headless: false } });
  const main = playwright(launcher.window!.page);
  const auth = playwright(launcher.views.get('auth')!);
  const geometry = (page: Page) => page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight, outerWidth, outerHeight }));
  const own = await geometry(main);
  assert.deepEqual([own.width, own.height], [own.outerWidth, own.outerHeight], 'no browser chrome above the launcher page');
  await waitFor(() => launcher.window!.getContentSize().height === own.height, 'the layout on the whole window');

  const signInPage = await waitFor(async () => {
    const g = await geometry(auth);
    return g.x === own.x && g.y === own.y + 60 && g.width === own.width && g.height === own.height - 60 ? g : null;
  }, 'the sign-in page at (0, 60) over the launcher window');
  assert.deepEqual([signInPage.outerWidth, signInPage.outerHeight], [signInPage.width, signInPage.height], 'no browser chrome on the sign-in page');
  // The same point of the screen, marked on both pages: what shows there is the page in front.
  const point = { x: 100, y: own.height - 100 };
  await waitFor(() => auth.locator('#email').count(), 'the sign-in form');
  // The marks go on the documents that stay: the launcher page itself (a loaded machine may still be loading it).
  await waitFor(() => main.evaluate(() => document.readyState === 'complete' && !!document.getElementById('gameNav')), 'the launcher page loaded');
  await mark(main, LAUNCHER, point.x, point.y);
  await mark(auth, SIGN_IN, point.x, point.y - 60);
  const shown = () => x.pixel(own.x + point.x + 20, own.y + point.y + 20);
  await waitFor(() => shown() === SIGN_IN, 'the sign-in page in front');

  await signIn(launcher);
  await waitFor(() => shown() === LAUNCHER, 'the launcher window in front after sign-in');
});

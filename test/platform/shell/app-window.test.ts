// The shell on a screen: the launcher window is an app window without browser chrome, and a website view shown
// over it is a window of its own placed at the view's bounds inside the launcher window's content, in front.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumShell } from '../../../app/platform/shell/chromium.js';
import { launcherWindow } from '../../support/shell-site.js';
import { playwright, waitFor } from '../../support/launcher-on-site.js';
import { tempFolder } from '../../support/temp.js';
import { startXvfb } from '../../support/xvfb.js';

const LAUNCHER = '#14161c';
const WEBSITE = '#cc8844';

test('on a display the launcher window has no browser chrome and a shown website view lies over it at its bounds, in front', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const x = await startXvfb();
  t.after(x.stop);
  const shell = new ChromiumShell({ headless: false, exitOnQuit: false, development: true, argv: [], env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
  shell.setUserDataFolder(join(tmp.path, 'browser'));
  await shell.whenReady();
  t.after(async () => {
    shell.quit();
    await shell.quitDone();
  });
  const { window, views } = launcherWindow(shell);
  const launcherPage = join(tmp.path, 'index.html');
  writeFileSync(launcherPage, `<!doctype html><title>Quillmar Launcher</title><body style="margin:0;background:${LAUNCHER}"></body>\n`);
  const websitePage = join(tmp.path, 'website.html');
  writeFileSync(websitePage, `<!doctype html><title>Website</title><body style="margin:0;background:${WEBSITE}"></body>\n`);
  await window.page.loadFile(launcherPage);
  const main = playwright(window.page);
  const geometry = (page: typeof main) =>
    page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight, outerWidth, outerHeight}));

  // No tab strip, address bar or toolbar: the page is the whole window, and the layout reads that size.
  const own = await geometry(main);
  assert.deepEqual([own.width, own.height], [own.outerWidth, own.outerHeight], 'the page fills its window');
  assert.deepEqual([own.width, own.height], [1320, 850]);
  await waitFor(() => window.getContentSize().height === own.height, 'the content size reported');
  assert.deepEqual(window.getContentSize(), { width: own.width, height: own.height });

  const website = views.get('website')!;
  await website.loadURL(pathToFileURL(websitePage).href);
  window.addView(website);
  const bounds = { x: 208, y: 84, width: own.width - 208, height: own.height - 84 };
  website.setBounds(bounds);
  const view = playwright(website);
  const placed = await waitFor(async () => {
    const g = await geometry(view);
    return g.x === own.x + bounds.x && g.y === own.y + bounds.y && g.width === bounds.width && g.height === bounds.height ? g : null;
  }, 'the website view at its bounds over the launcher window');
  // What the screen shows inside the bounds is the website; beside them, the launcher page.
  const inside = { x: own.x + bounds.x + 300, y: own.y + bounds.y + 200 };
  const beside = { x: own.x + 100, y: own.y + 400 };
  await waitFor(() => x.pixel(inside.x, inside.y) === WEBSITE && x.pixel(beside.x, beside.y) === LAUNCHER, 'the website view drawn in front');
  assert.deepEqual([placed.outerWidth, placed.outerHeight], [bounds.width, bounds.height], 'the view has no browser chrome either');
  assert.equal(await view.evaluate(() => (globalThis as unknown as { opener: unknown }).opener), null, 'the website page cannot reach the launcher page');

  // A view that opens later (parked) leaves the shown view in front: it is still the website, poll after poll.
  const extra = shell.createView({ name: 'extra', partition: 'persist:quillmar', backgroundThrottling: false });
  await (extra as unknown as { attached: Promise<void> }).attached;
  for (const page of [main, view]) await page.evaluate(() => 1);
  let steady = 0;
  await waitFor(() => (x.pixel(inside.x, inside.y) === WEBSITE ? ++steady >= 10 : ((steady = 0), assert.fail('the launcher window came over the shown view'))), 'the website view kept in front');
  extra.close();

  // Taken away again: the launcher window is in front.
  window.removeView(website);
  await waitFor(() => x.pixel(inside.x, inside.y) === LAUNCHER, 'the launcher window in front again');
});

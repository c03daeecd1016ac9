// The website gamepad bridge end to end: real SDL virtual pads read by the launcher's detector, the sampler, the
// real Chromium shell and the stand-in site's game page with its frames.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HOSTS } from '../../../app/lib/core/settings.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { installLauncherCore } from '../../../app/lib/channels/launcher-core.js';
import { createLibrary } from '../../../app/compose/library.js';
import { NativeControllers } from '../../../app/lib/controllers/native-controllers.js';
import { websiteGamepadsFor } from '../../../app/lib/controllers/website-gamepads.js';
import { stored } from '../../../app/lib/controllers/website-controls.js';
import { startSite } from '../../../standins/site/server.js';
import { sampleCatalogText } from '../../../standins/site/catalog.js';
import { DEMO_ACCOUNT, issueToken } from '../../../standins/site/identity.js';
import { tempFolder } from '../../support/temp.js';
import { shellOnSite, launcherWindow } from '../../support/shell-site.js';
import { SDL_LIBRARY, SdlPads } from '../../support/sdl-pads.js';

const SITE = HOSTS.website;
const PAGE_FOLDER = fileURLToPath(new URL('../../../page/', import.meta.url));
/**
 * Created while the module loads, because the skip decision below needs the count of real pads
 * before the test is registered.
 */
const pads = new SdlPads();
after(() => pads.close());
/**
 * A real pad could take the first player slot, and the checks below expect the virtual pad at #0.
 */
const skip = pads.realPads > 0 ? 'SDL lists a real pad on this machine' : false;

/**
 * Polls every 25 ms and runs the check at least once, even with a very short limit. An error
 * thrown by the check is passed on at once, so a check that may fail for a while has to catch it
 * itself.
 */
async function waitFor(check: () => Promise<boolean> | boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test('in real Chromium: desktop pads reach the game page and its own-origin frame only, go silent when the page is left', { skip }, async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const site = await startSite();
  t.after(() => site.close());
  // Set before the game page loads. Index 2 is a slot the desktop pad does not use, while index 0
  // collides with the one it does.
  site.state.pages = { remotePlayers: [{ index: 2, id: 'Quillmar Remote Player 2' }, { index: 0, id: 'Quillmar Remote Player 0' }] };
  const shell = await shellOnSite(t, tmp.path, site);
  writeFileSync(join(tmp.path, 'index.html'), `<meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>launcher</title>`);
  const { window, views } = launcherWindow(shell);
  const library = createLibrary(tmp.path, []);
  // The detector gets the SDL library named by the pad helper, since SDL virtual joysticks exist
  // only inside the loaded SDL that made them.
  const detector = new NativeControllers(tmp.path, { libraries: [SDL_LIBRARY] });
  // The detector must be in place before the core is installed with this library.
  library.controllers = detector;
  t.after(() => detector.close());
  const logs: string[] = [];
  const core = installLauncherCore({
    shell, window, views, siteAddress: SITE, pageURL: pathToFileURL(join(tmp.path, 'index.html')).href, pageFolder: PAGE_FOLDER,
    library, version: '1.4.33', log: (line) => logs.push(line), push: () => {}, language: () => 'en', http: site.client(),
    refreshCatalog: async () => 0, saveCore: () => true, systems: SYSTEMS,
  });
  t.after(() => core.close());
  await window.page.loadFile(join(tmp.path, 'index.html'));
  // Signing in fills core.gate.current, which the sampler reads at each pass; without it no page
  // would count as a target.
  await core.gate.authenticate(issueToken(site, DEMO_ACCOUNT));

  // The page in front, through a handle whose pushes the test can hold back.
  const website = views.get('website')!;
  // While mute is set the sampler still sees a live page and goes on sending, but nothing arrives.
  // That is how the page's own time limit can be tested without stopping the sampler.
  let mute = false;
  const front = { url: () => website.url(), isDestroyed: () => website.isDestroyed(), send: (channel: string, value: unknown) => void (mute || website.send(channel, value)) };
  const sampler = websiteGamepadsFor({
    read: () => detector.states('ps2'),
    preferences: () => stored(library.state),
    signedIn: () => Boolean(core.gate.current),
    minimized: () => window.isMinimized(),
    // Any view other than the website gives null, so switching views is enough to end the feed.
    activeView: () => (core.views.active === 'website' ? front : null),
    siteOrigin: new URL(SITE).origin,
  });
  sampler.start();
  t.after(() => sampler.stop());

  const padA = pads.attach({ name: 'Pad A' });
  t.after(() => padA.unplug());
  const slug = (JSON.parse(sampleCatalogText()) as { slug: string }[])[0]!.slug;
  await core.views.switchView('website');
  await website.loadURL(`${SITE}/games/${slug}`);
  const top = async () => String(await website.executeScript("document.getElementById('pads').textContent"));
  // Reading straight into the frame's document works only because it shares the page's origin.
  const same = async () => String(await website.executeScript("document.getElementById('same-frame').contentDocument.getElementById('pads').textContent"));
  // The other frame cannot be read from here, so it reports what it sees and the page files that
  // by origin. Null means that no report has come yet.
  const other = async () => (await website.executeScript(`window.padFrames[${JSON.stringify(`https://${HOSTS.oldCdnHost}`)}] || null`)) as { pads: string; events: string } | null;

  padA.setButton(0, true);
  // The trailing space ends the match right after the 0, so a longer value would not pass.
  await waitFor(async () => (await top()).includes('#0 Pad A (Quillmar) buttons=0 '), 'the press on the game page');
  await waitFor(async () => (await same()).includes('#0 Pad A (Quillmar) buttons=0 '), 'the press in the same-origin frame');
  // The page's own remote player 2 keeps its slot; its "player 0" never replaces the desktop pad.
  assert.match(await top(), /#2 Quillmar Remote Player 2 buttons=/);
  assert.doesNotMatch(await top(), /Remote Player 0/);
  await waitFor(async () => (await other()) !== null, 'the other-origin frame reporting');
  // Empty strings are a real answer, because the wait above has already seen a report: the frame
  // ran, looked, and found no pad or event.
  assert.deepEqual(await other(), { pads: '', events: '' });
  // The bridge object exists inside the frame, but its scripts find no update function on it with
  // which to push pad data themselves.
  assert.equal(await website.executeScript("typeof document.getElementById('same-frame').contentWindow.QMDesktopGamepads.update"), 'undefined');

  // A reloaded frame is served again by the next message.
  await website.executeScript("document.getElementById('same-frame').contentWindow.location.reload(); true");
  // Gives the old document time to go away; otherwise the check could pass on the frame as it was
  // before the reload.
  await new Promise((r) => setTimeout(r, 50));
  await waitFor(async () => {
    try {
      return (await same()).includes('#0 Pad A (Quillmar)') && Boolean(await website.executeScript("Boolean(document.getElementById('same-frame').contentWindow.QMDesktopGamepads)"));
    } catch {
      // During the reload the document or its pads element may not exist, so a failing script
      // counts as not ready yet.
      return false;
    }
  }, 'the reloaded frame fed again');

  // Pad A replaced by pad B: A leaves released, then B arrives.
  padA.setButton(0, false);
  // Pad B is attached straight after this, with no wait, so the sampler may find slot 0 changing
  // hands between two passes. The page must still see a disconnect and then a connect.
  padA.unplug();
  const padB = pads.attach({ name: 'Pad B' });
  t.after(() => padB.unplug());
  const events = async () => String(await website.executeScript("Array.from(document.querySelectorAll('#pad-events li'), (li) => li.textContent).join('|')"));
  await waitFor(async () => (await events()).includes('connected #0 Pad B (Quillmar)'), 'pad B connected');
  const list = (await events()).split('|');
  const gone = list.indexOf('disconnected #0 Pad A (Quillmar) buttons=0 axes=0,0,0,0');
  // Checked before the order, because an absent entry gives -1, which would pass the comparison
  // that follows.
  assert.ok(gone >= 0, list.join('\n'));
  assert.ok(gone < list.indexOf('connected #0 Pad B (Quillmar)'));

  // Silence: still fed after a second, four nulls once 1500 ms passed.
  mute = true;
  const nulls = "JSON.stringify(navigator.getGamepads().slice(0, 4)) === '[null,null,null,null]'";
  // One second is past many heartbeats but below the 1500 ms limit, so the pads must still be
  // there.
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal(await website.executeScript(nulls), false);
  await waitFor(async () => (await website.executeScript(nulls)) === true, 'stale after 1500 ms', 3000);
  mute = false;
  await waitFor(async () => (await website.executeScript(nulls)) === false, 'fed again');

  // Leaving the website view: four nulls at once (the page's own remote players are not desktop pads).
  await core.views.switchView('library');
  // The limit of 500 ms is shorter than the 1500 ms after which silence clears the pads, so only a
  // message sent on leaving can make this pass in time.
  await waitFor(async () => (await website.executeScript(nulls)) === true, 'four nulls after leaving', 500);
  assert.equal(logs.filter((line) => line.startsWith('Website controls')).length, 0, logs.join('\n'));
});

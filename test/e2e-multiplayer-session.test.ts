// The session view end to end: the launcher as `npm start` starts it, in the real Chromium shell (headless), against
// the stand-in site, the stand-in Dolphin and bridge in the simulated window world, driven through the page only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Launcher } from '../app/main.js';
import type { Clipboard } from '../app/platform/shell/index.js';
import { SimulatedWin32 } from '../app/platform/win32/simulated.js';
import type { StandinSite } from '../standins/site/server.js';
import { addSampleGame } from '../standins/site/delivery.js';
import { SdlPads } from './support/sdl-pads.js';
import { lanNet, LAN_ADDRESS } from './support/lan-net.js';
import { hostGameCubeOnLan, launcherOnSite, playwright, signIn, waitFor } from './support/launcher-on-site.js';

// The emulators and bridges the launcher starts inherit this world and this record.
const WORLD = mkdtempSync(join(tmpdir(), 'quillmar-session-world-'));
// `signedIn` gives the same folder to `SimulatedWin32`, so the tests look up window rectangles in
// the world the child processes are pointed at.
process.env.QM_WINDOW_WORLD = WORLD;
const BRIDGE_LOG = join(WORLD, 'bridge.log');
// One log serves all the tests here and is not emptied between them, so a later test has to pick
// out its own lines by process id.
process.env.QM_BRIDGE_LOG = BRIDGE_LOG;



/**
 * Given to the launcher as its clipboard. It keeps each write in order, so a test can tell one
 * copy from two and not just see the last text.
 */
class RecordingClipboard implements Clipboard {
  readonly written: string[] = [];
  writeText(text: string): void {
    this.written.push(text);
  }
  readText(): string {
    // The latest text written, or an empty string before the first write.
    return this.written.at(-1) ?? '';
  }
}

// This PC's one LAN adapter.
const net = lanNet;

/**
 * What a test holds after sign-in. `clipboard` and `win32` are the very instances handed to the
 * launcher, so reading them shows what the launcher did.
 */
interface Started {
  launcher: Launcher;
  page: Page;
  base: string;
  site: StandinSite;
  clipboard: RecordingClipboard;
  win32: SimulatedWin32;
  /** Downloads a sample game from the stand-in site; its library id. */
  download(key: string): Promise<string>;
}

/**
 * Builds the clipboard and window world first because both must be passed in when the launcher
 * starts, then signs in before returning. A test may therefore use the page and `download` at
 * once.
 */
async function signedIn(t: { after(fn: () => unknown): void }): Promise<Started> {
  const clipboard = new RecordingClipboard();
  const win32 = new SimulatedWin32({ folder: WORLD });
  const { launcher, site, base } = await launcherOnSite(t, { shell: { clipboard }, main: { win32, net } });
  const page = playwright(launcher.window!.page);
  await signIn(launcher);
  const l = launcher;
  return {
    launcher: l, page, base, site, clipboard, win32,
    async download(key) {
      addSampleGame(site, key, 64 * 1024);
      // Drops the folders and the extension, then turns underscores into hyphens:
      // `roms/gamecube/cobalt_kart.rvz` becomes `cobalt_kart`, then `cobalt-kart`. The catalog row
      // and the library entry are both looked up by this value.
      const slug = key.replace(/^.*\//, '').replace(/\.[^.]+$/, '').replace(/_/g, '-');
      // The sample is added on the site, so the launcher's own catalog has to show the row before
      // a download of it is requested.
      await waitFor(() => l.library.catalog.some((row) => row.slug === slug), `the catalog row ${slug}`);
      await page.evaluate((s) => (window as unknown as { launcher: { invoke(m: string, p: unknown): Promise<unknown> } }).launcher.invoke('download', s), slug);
      // An entry alone is not enough: the wait ends when it also has a `file`.
      await waitFor(() => l.library.state.games.find((g) => g.id === slug)?.file, `the download of ${slug}`, 30_000);
      return slug;
    },
  };
}

test('a GameCube LAN host from the home screen: the view around the embedded emulator, the invite copied, the match started and left', async (t) => {
  // Set before hosting, because a child process takes its environment at the moment it is started.
  // It is removed afterwards so the next test does not inherit the scenario.
  process.env.QM_BRIDGE_SCENARIO = 'later-guest';
  t.after(() => { delete process.env.QM_BRIDGE_SCENARIO; });
  const { launcher, page, clipboard, win32, download } = await signedIn(t);
  const game = await download('roms/gamecube/cobalt_kart.rvz');

  await hostGameCubeOnLan(page, game);

  // The phase line follows the bridge; the guest arrives in the player table.
  const status = () => page.locator('.mp-session #mpStatus').textContent();
  // Only the start is compared, since the text goes on with a buffer value.
  await waitFor(async () => (await status())?.startsWith('Connected to the room · Buffer:'), 'the connected phase', 30_000);
  assert.equal(launcher.library.running?.game.id, game);
  await waitFor(() => page.locator('.mp-players tbody tr').count().then((n) => n === 2), 'the guest in the player table', 20_000);
  assert.equal(await page.getAttribute('.mp-session', 'data-system'), 'gamecube');
  assert.equal(await page.getAttribute('.mp-session', 'data-role'), 'host');

  // The session box is fixed beside the sidebar and header, and the emulator window sits 1 px inside its surface.
  const box = await page.$eval('.mp-session', (node) => { const r = node.getBoundingClientRect(); return [r.left, r.top, window.innerWidth - r.right, window.innerHeight - r.bottom]; });
  // Distances from the left, top, right and bottom window edges, so the last two hold at any
  // window size. In a 1280x800 window the box would be 1040 wide (1280 - 224 - 16) and 690 high
  // (800 - 94 - 16).
  assert.deepEqual(box, [224, 94, 16, 16]);
  await waitFor(() => page.locator('.mp-surface-wait').count().then((n) => n === 0), 'the embedded screen');
  // One pixel comes off each side, so the size shrinks by two: a surface at left 240 and 800 wide
  // gives x 241 and width 798.
  const surface = await page.$eval('.mp-surface', (node) => { const r = node.getBoundingClientRect(); return { x: Math.round(r.left + 1), y: Math.round(r.top + 1), width: Math.round(r.width - 2), height: Math.round(r.height - 2) }; });
  const init = await waitFor(() => readFileSync(BRIDGE_LOG, 'utf8').split('\n').find((line) => line.startsWith('< ') && line.includes('"command":"init"')), 'the bridge init');
  // `slice(2)` removes the `< ` marker, leaving plain JSON. The handle is carried as a string and
  // becomes a BigInt, the form `GetWindowRect` is called with here.
  const hwnd = BigInt(JSON.parse(init!.slice(2)).hwnd as string);
  // The page fills the host window, so the embedded window's rectangle is in page pixels.
  const placed = await waitFor(() => {
    // The rectangle comes as edges and is turned into position and size. The wait gets a value
    // only when all four numbers equal the surface; a missing window or a partial move keeps it
    // polling.
    const rect = win32.GetWindowRect(hwnd);
    const at = rect && { x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top };
    return at && at.x === surface.x && at.y === surface.y && at.width === surface.width && at.height === surface.height ? at : null;
  }, 'the emulator window on the reported rectangle', 10_000).catch(() => null);
  // A timeout above becomes null instead of throwing, so this message can show the wanted
  // rectangle beside the actual one.
  assert.ok(placed, `the emulator window at ${JSON.stringify(surface)}: ${JSON.stringify(win32.GetWindowRect(hwnd))}`);

  // The address row "Same network" copies its invite.
  const row = page.locator('.mp-invite').first();
  assert.equal(await row.locator('.mp-invite-label').textContent(), 'Same network');
  const invite = await row.locator('.mp-invite-text').textContent();
  assert.ok(invite?.startsWith(`${LAN_ADDRESS}:`), `the LAN invite: ${invite}`);
  await row.locator('[data-mp-action="copy"]').click();
  await waitFor(() => clipboard.written.length, 'the copied invite');
  // Comparing the whole list also proves that the click wrote once only.
  assert.deepEqual(clipboard.written, [invite]);

  // Start match, then Leave session: the emulator stops and the home comes back.
  await page.click('[data-mp-action="start"]');
  await waitFor(async () => (await status())?.startsWith('Multiplayer session active'), 'the playing phase', 20_000);
  // Taken while the game runs, because `running` is empty after leaving and the process check
  // below still needs the id.
  const pid = launcher.library.running!.process.pid!;
  await page.click('[data-mp-tool="leave"]');
  await waitFor(() => !launcher.library.running, 'the emulator stopped', 20_000);
  // Signal 0 delivers nothing and only tests whether the process exists, so a throw means it has
  // ended.
  assert.throws(() => process.kill(pid, 0), 'the emulator process is gone');
  await waitFor(() => page.locator('.mp-session').count().then((n) => n === 0), 'the session view gone');
  await waitFor(() => page.locator('[data-mp-intent="lan"]').count(), 'the multiplayer home');
});

test('Same PC through the dialog: Enter claims Player 1, a virtual pad claims Player 2, Play starts PCSX2 with the saved controls untouched', async (t) => {
  const pads = new SdlPads();
  // Registered before the skip below, so the pads are closed on that path too.
  t.after(() => pads.close());
  if (pads.realPads > 0) {
    t.skip('real pads are plugged into this machine');
    return;
  }
  const { launcher, page, download } = await signedIn(t);
  const game = await download('roms/ps2/glacier_rally.iso');
  // A deep copy, since comparing the live object with itself would hide any change made in place.
  const controls = structuredClone(launcher.library.state.controls);
  const pad = pads.attach({ name: 'Virtual Pad', vendor: 0x045e, product: 0x028e });

  await page.locator('.nav [data-view="multiplayer"]').click();
  await page.click('.mp-tab[data-system="ps2"]');
  await page.click('[data-mp-intent="local"]');
  const chosen = page.locator('.mp-local-form [name="gameId"]');
  // The form may have no game picker. The check on `running.game.id` below covers both cases.
  if (await chosen.count()) await chosen.selectOption(game);
  await page.click('[data-mp-action="local-open"]');
  await page.waitForSelector('dialog.mp-local-dialog[open]');
  // Kinds in slot order: index 0 is Player 1 and index 1 is Player 2.
  const rows = () => page.$$eval('.mp-local-slot', (nodes) => nodes.map((n) => (n as HTMLElement).dataset.kind));

  // The pad is listed before it is pressed, so its first press is fresh.
  await waitFor(() => page.locator('.mp-local-hint').textContent().then((text) => !/SDL/.test(text ?? '')), 'the pad list');
  await page.waitForTimeout(400);
  await page.keyboard.press('Enter');
  await waitFor(async () => (await rows())[0] === 'keyboard', 'the keyboard as Player 1');
  // The button stays down until the second slot reads `pad`, and is released only then.
  pad.setButton(0, true);
  await waitFor(async () => (await rows())[1] === 'pad', 'the pad as Player 2', 10_000);
  pad.setButton(0, false);

  await page.click('[data-mp-action="local-play"]');
  const running = (await waitFor(() => launcher.library.running, 'the emulator running', 30_000))!;
  assert.equal(running.game.id, game);
  // A missing `spawnfile` becomes an empty string and fails the match, so the check cannot pass by
  // default.
  assert.match(String((running.process as { spawnfile?: string }).spawnfile ?? ''), /pcsx2/i);
  assert.deepEqual(launcher.library.state.controls, controls, 'the saved solo controls unchanged');
});

test('a GameCube LAN host that fails to connect keeps its error view while the window moves; one bridge init until Try again', async (t) => {
  process.env.QM_BRIDGE_SCENARIO = 'error-init';
  t.after(() => { delete process.env.QM_BRIDGE_SCENARIO; });
  const { launcher, page, win32, download } = await signedIn(t);
  const game = await download('roms/gamecube/cobalt_kart.rvz');

  await hostGameCubeOnLan(page, game);

  const recovery = page.locator('.mp-session .mp-recovery[data-mp-error-code="host-unreachable"]');
  await recovery.waitFor({ timeout: 30_000 });
  const pid = launcher.library.running!.process.pid!;
  // Reads the log afresh on each call and keeps only init commands for this emulator's process,
  // which leaves out those logged by the earlier LAN test.
  const inits = () => readFileSync(BRIDGE_LOG, 'utf8').split('\n').filter((line) => line.startsWith('< ') && line.includes('"command":"init"') && line.includes(`"pid":${pid}`));
  // The error view is already showing, so the failed attempt's init is expected in the log and is
  // read without a wait.
  const hwnd = BigInt(JSON.parse(inits()[0]!.slice(2)).hwnd as string);

  // The emulator window follows the error view's surface, then the surface of a smaller window.
  const surface = () => page.$eval('.mp-surface', (node) => { const r = node.getBoundingClientRect(); return { x: Math.round(r.left + 1), y: Math.round(r.top + 1), width: Math.round(r.width - 2), height: Math.round(r.height - 2) }; });
  // Measures both the surface and the window on each poll, because a resize moves the one before
  // the other catches up. Returns the shared rectangle, or null while they differ.
  const placedAt = async () => {
    const want = await surface();
    const rect = win32.GetWindowRect(hwnd);
    return rect && rect.left === want.x && rect.top === want.y && rect.right - rect.left === want.width && rect.bottom - rect.top === want.height ? want : null;
  };
  const first = await waitFor(placedAt, 'the emulator window on the error view surface', 10_000);
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  // The fallback size of 1280x800 would become 1160x740, changing both dimensions of the window.
  await page.setViewportSize({ width: size.width - 120, height: size.height - 60 });
  // Right after the resize the old rectangle may still match the old surface, so a match counts
  // only once the width differs from the first.
  const moved = await waitFor(async () => { const at = await placedAt(); return at && at.width !== first.width ? at : null; }, 'the emulator window on the new surface', 10_000);
  assert.notDeepEqual(moved, first);

  // With no emulator running the session is null, and the phase check below then fails.
  const session = launcher.library.running ? ((await page.evaluate(() => (window as unknown as { launcher: { invoke(m: string): Promise<unknown> } }).launcher.invoke('networkSnapshot'))) as { session: { phase: string } | null }).session : null;
  assert.equal(session?.phase, 'error');
  assert.equal(inits().length, 1, 'the window moves started no bridge');
  assert.ok(await recovery.isVisible(), 'the error view is still shown');
  assert.deepEqual(await page.locator('.mp-recovery-actions button').allTextContents(), ['Try again', 'Export diagnostics']);

  // Try again starts the one new attempt.
  await page.click('[data-mp-action="retry"]');
  // `inits` still filters by the first process id, so a count of two also shows that the retry
  // used the same emulator process.
  await waitFor(() => inits().length === 2, 'the retried init', 20_000);
  // The scenario is still `error-init`, so the new attempt is expected to end on the same error
  // view.
  await recovery.waitFor({ timeout: 30_000 });
});

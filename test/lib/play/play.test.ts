import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { startSite, type StandinSite } from '../../../standins/site/server.js';
import { addSampleGame, delivery, deliveryState, deliveryURL, sampleGame, storedZip } from '../../../standins/site/delivery.js';
import { closeRequestFile, readRuns } from '../../../standins/emulators/emulator.js';
import { Library } from '../../../app/lib/core/library.js';
import { downloadPath } from '../../../app/lib/core/catalog-downloads.js';
import { LAUNCH_MESSAGES } from '../../../app/lib/play/game-launch.js';
import { MESSAGES } from '../../../app/lib/play/game-download.js';
import type { CatalogGame } from '../../../app/lib/core/types.js';
import { canonicalAssetURL } from '../../../app/lib/core/asset-hosts.js';
import { playFixture } from '../../support/play-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * The close is registered on the test context, so the server stops even when an assertion fails
 * halfway through the test.
 */
async function withSite(t: import('node:test').TestContext): Promise<StandinSite> {
  const site = await startSite({ modules: [delivery] });
  t.after(() => site.close());
  return site;
}

/**
 * The display name is the slug in capitals, which is why the log lines and snapshots below expect
 * ICO and SLOW.
 */
function row(site: StandinSite, slug: string, key: string): CatalogGame {
  return { slug, name: slug.toUpperCase(), system: 'ps2', romURL: deliveryURL(site, key), coverURL: '' };
}

// The library's own asset rules and delivery table; only the connection goes to the stand-in site.
const downloads = (site: StandinSite) => ({ http: site.client(), freeSpace: async () => 1024 ** 4 });

async function stop(library: Library) {
  const pid = library.running!.process.pid!;
  // The listener is attached before the close request is written, otherwise an emulator that exits
  // quickly could emit the event with nobody waiting and the test would hang.
  const exited = once(library, 'game-exit');
  writeFileSync(closeRequestFile(join(library.data, 'runtimes', 'pcsx2', 'standin-runs.jsonl'), pid), '');
  await exited;
}

test('play downloads a missing game, launches it, and asks for the sign-in three times', async (t) => {
  const site = await withSite(t);
  addSampleGame(site, 'roms/ps2/ico.iso', 8192);
  const catalog = [row(site, 'ico', 'roms/ps2/ico.iso')];
  const { library, logs, runtime } = await playFixture(t, { catalog, library: { download: downloads(site) } });
  // The second argument of play is the sign-in check. Counting its calls pins how many times one
  // play asks, here with a download in between.
  let checks = 0;
  const result = await library.play('ico', () => void checks++);
  assert.equal(checks, 3);
  // The expected path comes from the same function the library uses, so this compares the entry
  // with the naming rule and not with a copied string.
  const target = downloadPath(library.data, catalog[0], { canonical: canonicalAssetURL });
  const entry = library.resolveInstalled('ico').entry!;
  assert.equal(entry.file, target);
  assert.equal(entry.downloadURL, catalog[0].romURL);
  assert.equal(entry.downloadBytes, 8192);
  assert.equal(entry.lastPlayed, 1_700_000_000_000);
  assert.equal(library.playRequest, false);
  assert.equal(library.snapshot().running?.pid, result.pid);
  // The stand-in got the downloaded file and read the settings the working copy was given.
  const records = join(runtime('pcsx2'), 'standin-runs.jsonl');
  // play resolves with the pid, but the record is written by another process and may come later,
  // hence the polling by pid.
  while (!readRuns(records).some((r) => r.pid === result.pid)) await new Promise((r) => setTimeout(r, 10));
  const run = readRuns(records).find((r) => r.pid === result.pid)!;
  // The double dash ends the options, so the game path after it is taken as a file name whatever
  // it starts with.
  assert.deepEqual(run.argv, ['-portable', '-nogui', '-nofullscreen', '--', target]);
  assert.match(String(run.config['PCSX2.ini']), /StartFullscreen = false/);
  await stop(library);
  assert.equal(site.requests.length, 1);

  // A good copy is played again without any request; a refusal at any of the three checks stops the play.
  await library.play('ico', () => undefined);
  await stop(library);
  // Each round lets the earlier checks pass and throws on one of them: with at = 2 the first call
  // returns and the second throws. Both running and playRequest must be reset after a refusal, or
  // the next round would be turned away as busy instead of reaching its check.
  for (const at of [1, 2, 3]) {
    let n = 0;
    await assert.rejects(library.play('ico', () => {
      if (++n === at) throw new Error('Sessão expirada.');
    }), { message: 'Sessão expirada.' });
    assert.equal(library.running, null);
    assert.equal(library.playRequest, false);
  }
  // Still 1 after one replay and three refused plays, so none of them fetched the good copy again.
  assert.equal(site.requests.length, 1);

  // A copy that went missing is fetched again, with the reason in the log.
  rmSync(target);
  await library.play('ico', () => undefined);
  assert.ok(logs().includes('ROM indisponível (ENOENT): ICO; baixando novamente.'));
  // The second request belongs to the missing file; the entry in the library was kept and its file
  // replaced at the same path.
  assert.equal(site.requests.length, 2);
  assert.ok(existsSync(target));
  await stop(library);

  // A damaged copy (wrong size) too.
  writeFileSync(target, 'short');
  // The file now holds 5 bytes while the entry recorded 8192 in downloadBytes, and that mismatch
  // is what the log calls size.
  await library.play('ico', () => undefined);
  assert.ok(logs().includes('ROM indisponível (size): ICO; baixando novamente.'));
  await stop(library);
});

test('play of an imported game leaves its file alone; a lost file off the catalog cannot be played', async (t) => {
  const site = await withSite(t);
  // The catalogue offers v2 while the installed entry below carries the v1 address, so a
  // difference in address alone must not start a download over the user's own file.
  const catalog = [row(site, 'mine', 'roms/ps2/mine-v2.iso')];
  const { library, game, base } = await playFixture(t, { catalog, library: { download: downloads(site) } });
  const mine = game('mine', 'ps2', 'Mine', 'iso');
  mine.downloadURL = deliveryURL(site, 'roms/ps2/mine-v1.iso');
  await library.play('mine', () => undefined);
  assert.equal(site.requests.length, 0);
  await stop(library);

  const lost = game('lost', 'ps2', 'Lost', 'iso');
  lost.file = join(base, 'roms', 'elsewhere.iso');
  // This game has an entry but no catalogue row, so there is nowhere to fetch it from and the
  // launch error is reported. The next id has neither entry nor row and gets the download error
  // instead.
  await assert.rejects(library.play('lost', () => undefined), { message: LAUNCH_MESSAGES.moved });
  await assert.rejects(library.play('not-anywhere', () => undefined), { message: MESSAGES.unavailable });
  assert.equal(library.playRequest, false);
});

test('a second play while the first is still downloading is refused at once; a cancel ends the first', async (t) => {
  const site = await withSite(t);
  // The transfer halts at 50,000 of 1,000,000 bytes, which holds the first play in its download
  // phase for as long as the test needs.
  addSampleGame(site, 'roms/ps2/slow.iso', 1_000_000, { stallAfter: 50_000 });
  const catalog = [row(site, 'slow', 'roms/ps2/slow.iso')];
  const { library } = await playFixture(t, { catalog, library: { download: downloads(site) } });
  const first = library.play('slow', () => undefined);
  // The job does not exist until the sign-in and catalogue steps are over, so the loop tests for
  // null before it reads the progress.
  while (!library.job || library.job.progress.received < 50_000) await new Promise((r) => setTimeout(r, 5));
  // Snapshot and job are read in the same synchronous step, so no chunk can arrive between them
  // and the received counts must agree.
  assert.deepEqual(library.snapshot().download, { id: 'slow', name: 'SLOW', received: library.job.progress.received, total: 1_000_000 });
  // A play and a bare download are refused by separate guards with separate messages: one for a
  // play in progress, one for a download in progress.
  await assert.rejects(library.play('slow', () => undefined), { message: LAUNCH_MESSAGES.busyPlay });
  await assert.rejects(library.download('slow'), { message: MESSAGES.busy });
  // The rejection handler is attached in the same turn as the abort, so the failure of the first
  // play does not surface as an unhandled rejection.
  library.job.controller.abort();
  await assert.rejects(first, { message: MESSAGES.cancelled });
  assert.equal(library.playRequest, false);
  assert.equal(library.downloadRequest, false);
  assert.equal(library.job, null);
  assert.equal(library.snapshot().download, null);
});

test('a download left by an earlier run is adopted when the library starts', async (t) => {
  const site = await withSite(t);
  const catalog = [row(site, 'kept', 'roms/ps2/kept.iso'), row(site, 'absent', 'roms/ps2/absent.iso')];
  const { library, base } = await playFixture(t, { catalog, library: { download: downloads(site) } });
  const target = downloadPath(library.data, catalog[0], { canonical: canonicalAssetURL });
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, sampleGame('roms/ps2/kept.iso', 3000));
  // The first library was built before the file existed. Only a second one over the same base
  // folder can find it during its start.
  const again = createLibrary(base, catalog, { download: downloads(site) });
  const kept = again.resolveInstalled('kept').entry!;
  assert.equal(kept.file, target);
  assert.equal(kept.downloadURL, catalog[0].romURL);
  // No request was made, so this size can only come from the file on disk.
  assert.equal(kept.downloadBytes, 3000);
  assert.equal(again.resolveInstalled('absent').entry, null);
  assert.equal(site.requests.length, 0);
});

test('a zipped game from the delivery host is unpacked by 7-Zip and the emulator gets the disc inside', async (t) => {
  const site = await withSite(t);
  const disc = sampleGame('roms/ps2/inner.iso', 20_000);
  // The name inside the archive differs from the game.iso expected below, which shows that the
  // unpacked path does not depend on what the archive calls its entry.
  const zip = storedZip('Zipped Disc.iso', disc);
  // The size served is that of the zip, which is larger than the 20,000 bytes of the disc inside
  // because of the archive headers.
  deliveryState(site).games.set('roms/ps2/zipped.zip', { size: zip.length, body: zip });
  const catalog = [row(site, 'zipped', 'roms/ps2/zipped.zip')];
  const { library, runtime } = await playFixture(t, { catalog, library: { download: downloads(site) } });
  const { pid } = await library.play('zipped', () => undefined);
  const records = join(runtime('pcsx2'), 'standin-runs.jsonl');
  while (!readRuns(records).some((r) => r.pid === pid)) await new Promise((r) => setTimeout(r, 10));
  const argv = readRuns(records).find((r) => r.pid === pid)!.argv;
  assert.deepEqual(argv.slice(0, 4), ['-portable', '-nogui', '-nofullscreen', '--']);
  assert.match(argv[4], /rom-archives\/[0-9a-f]+\/game\.iso$/);
  assert.ok(argv[4].startsWith(library.data));
  // Comparing the bytes proves the emulator was handed the unpacked disc and not the zip under
  // another name.
  assert.ok(readFileSync(argv[4]).equals(disc));
  assert.equal(library.preparation, null);
  await stop(library);
});

test('the delivery stand-in serves every game of the delivery table, zips as real archives', async (t) => {
  const site = await withSite(t);
  const response = await site.client()('https://delivery.quillmar.example/roms/snes/pixel_harbor.zip');
  assert.equal(response.status, 200);
  const chunks: Buffer[] = [];
  for await (const chunk of response.body as AsyncIterable<Buffer>) chunks.push(chunk);
  const { path, cleanup } = await (await import('../../support/temp.js')).tempFolder();
  t.after(cleanup);
  writeFileSync(join(path, 'a.zip'), Buffer.concat(chunks));
  // The 7zz program must be on the search path. The technical listing prints one Path line per
  // entry, which the match below relies on.
  const listing = spawnSync('7zz', ['l', '-slt', join(path, 'a.zip')], { encoding: 'utf8' });
  assert.equal(listing.status, 0, listing.stderr);
  assert.match(listing.stdout, /Path = pixel_harbor\.sfc/);
  // A listing reads only the directory of the archive; the test command also unpacks each entry in
  // memory and compares its checksum.
  const test7z = spawnSync('7zz', ['t', join(path, 'a.zip')], { encoding: 'utf8' });
  assert.match(test7z.stdout, /Everything is Ok/);
});

test('sample games of the delivery table play through the real disc checks: GameCube and 3DS', async (t) => {
  const site = await withSite(t);
  const catalog: CatalogGame[] = [
    { slug: 'cobalt-kart', name: 'Cobalt Kart', system: 'gamecube', romURL: deliveryURL(site, 'roms/gamecube/cobalt_kart.rvz'), coverURL: '' },
    { slug: 'willow-workshop', name: 'Willow Workshop', system: '3ds', romURL: deliveryURL(site, 'roms/3ds/willow_workshop.3ds'), coverURL: '' },
  ];
  const { library, logs, runtime } = await playFixture(t, { catalog, library: { download: downloads(site) } });
  const seen: unknown[] = [];
  const runOf = async (dir: string, pid: number) => {
    const records = join(runtime(dir), 'standin-runs.jsonl');
    while (!readRuns(records).some((r) => r.pid === pid)) await new Promise((r) => setTimeout(r, 10));
    return readRuns(records).find((r) => r.pid === pid)!;
  };
  // Does the same as stop, but for a runtime folder given by the caller, since stop is tied to the
  // PCSX2 one.
  const close = async (dir: string) => {
    const exited = once(library, 'game-exit');
    writeFileSync(closeRequestFile(join(runtime(dir), 'standin-runs.jsonl'), library.running!.process.pid!), '');
    await exited;
  };

  const cube = await library.play('cobalt-kart', () => undefined, { onNativeGame: (g) => seen.push(g) });
  const entry = library.resolveInstalled('cobalt-kart').entry!;
  assert.match(String(entry.identity?.gameId), /^GQ[A-Z]E01$/);
  assert.ok(logs().includes(`Disco gamecube: ${entry.identity?.gameId} · cobalt kart`));
  // The callback must fire exactly once, with the id read from the disc and the name as the disc
  // spells it, not the catalogue's Cobalt Kart.
  assert.deepEqual(seen, [{ gameId: entry.identity?.gameId, name: 'cobalt kart' }]);
  const dolphin = await runOf('dolphin-emu', cube.pid);
  assert.deepEqual(dolphin.argv, ['-u', join(runtime('dolphin-emu'), 'User'), '-b', '-e', entry.file]);
  assert.match(String(dolphin.config['Dolphin.ini']), /RenderToMain = True/);
  await close('dolphin-emu');

  const cart = await library.play('willow-workshop', () => undefined);
  const azahar = await runOf('azahar', cart.pid);
  assert.equal(azahar.argv.length, 1);
  // The emulator receives an alias ending in .cci although the catalogue file ends in .3ds.
  assert.match(azahar.argv[0], /rom-aliases\/[0-9a-f]+\.cci$/);
  assert.match(String(azahar.config['qt-config.ini']), /confirmClose=false|confirmClose = false/);
  await close('azahar');
});

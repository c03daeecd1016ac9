import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readdirSync, readFileSync, writeFileSync, mkdirSync, symlinkSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { open, type FileHandle } from 'node:fs/promises';
import { startSite, type StandinSite } from '../../../standins/site/server.js';
import { addSampleGame, deliveryState, deliveryURL, delivery, sampleGame, type DeliveryBehaviour } from '../../../standins/site/delivery.js';
import { bodyToFile, cancelDownload, download, downloadFile, getDownload, GiB, MESSAGES, MiB, STALL_LIMIT, WRITE_AHEAD, WRITE_BATCH, type DownloadServices } from '../../../app/lib/play/game-download.js';
import { downloadPath } from '../../../app/lib/core/catalog-downloads.js';
import { assetURL, canonicalAssetURL } from '../../../app/lib/core/asset-hosts.js';
import { deliveryAssetURL } from '../../../app/lib/games/r2-delivery.js';
import { downloadHost } from '../../support/download-host.js';
import { ManualClock } from '../../support/manual-clock.js';
import { tempFolder } from '../../support/temp.js';
import type { LibraryEntry } from '../../../app/lib/core/types.js';

/**
 * A system absent from this map yields undefined, which is how the atari row further down gets
 * refused as unavailable. An extension absent from a system's list, such as tar for ps2, leads to
 * the packed refusal instead.
 */
const EXTENSIONS = new Map<string, string[]>([
  ['ps2', ['iso', 'chd', 'bin', 'cso', 'gz', 'elf', '7z', 'zip', 'rar']],
  ['gamecube', ['iso', 'rvz', 'gcm', '7z', 'zip', 'rar']],
]);

/**
 * The extras are spread last, so a test replaces just the dependency it is about, such as now,
 * timers or sizeLimit, and keeps the real address functions for the rest.
 */
function services(site: StandinSite, extra: Partial<DownloadServices> = {}): DownloadServices {
  return {
    http: site.client(),
    assetURL,
    deliveryAssetURL,
    canonical: canonicalAssetURL,
    // 64 GiB lies well above the 16 GiB size limit plus the 512 MiB reserve, so the space check
    // cannot be what decides a size case.
    freeSpace: async () => 64 * GiB,
    extensions: (system) => EXTENSIONS.get(system),
    ...extra,
  };
}

/**
 * Cleanup is registered before a test does anything else, so it also runs when an assertion fails.
 * The site closes first, and the folder goes once no transfer from it can still be writing there.
 */
async function setup(t: import('node:test').TestContext) {
  const site = await startSite({ modules: [delivery] });
  const dir = await tempFolder();
  t.after(async () => {
    await site.close();
    await dir.cleanup();
  });
  const data = join(dir.path, 'data');
  mkdirSync(data, { recursive: true });
  return { site, data };
}

/**
 * The key is both the path on the site and the name a sample is registered under, so a row and its
 * addSampleGame call must use the same one unless a miss is intended.
 */
function gameRow(site: StandinSite, slug: string, key: string, system = 'ps2') {
  return { slug, name: `Game ${slug}`, system, romURL: deliveryURL(site, key), coverURL: '' };
}

/**
 * downloadBytes is the size the file at the managed path is compared with. When it is left out the
 * entry says nothing about size, which suits entries that are only there to be preserved.
 */
function stored(id: string, file: string, downloadBytes?: number): LibraryEntry {
  return { id, name: id, system: 'ps2', cover: '', identity: null, file, addedAt: 1, downloadBytes };
}

/**
 * A missing folder counts as no leftovers, because a download refused early may never have created
 * it. Matching anywhere in the name also catches temporary names that carry a further suffix.
 */
function leftovers(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder).filter((f) => f.includes('.part') || f.includes('.backup-')) : [];
}

test('the download case table against the delivery host', async (t) => {
  const { site, data } = await setup(t);
  const sixteen = 16 * GiB;
  // A case with an error must reject with exactly that message, and one without must succeed. The
  // key is what gets registered and url what gets requested when the two differ: the missing file
  // case registers absent.iso but asks for none.iso. Each hop costs one request, so hop/4 makes
  // four redirects plus the file, five in all, while hop/5 also stops at five because the fifth
  // answer is the redirect that is refused.
  const cases: Array<{
    label: string;
    key: string;
    url?: string;
    size?: number;
    behaviour?: DeliveryBehaviour;
    error?: string;
    requests?: number;
  }> = [
    { label: 'plain file', key: 'roms/ps2/plain.iso', size: 300_000, requests: 1 },
    { label: 'four redirects are followed', key: 'roms/ps2/hops.iso', url: 'hop/4/roms/ps2/hops.iso', requests: 5 },
    { label: 'a fifth redirect is refused', key: 'roms/ps2/far.iso', url: 'hop/5/roms/ps2/far.iso', error: MESSAGES.redirects, requests: 5 },
    { label: 'missing file', key: 'roms/ps2/absent.iso', url: 'roms/ps2/none.iso', error: 'O servidor do jogo respondeu 404.' },
    { label: 'server error', key: 'roms/ps2/err.iso', behaviour: { status: 503 }, error: 'O servidor do jogo respondeu 503.' },
    { label: 'a partial answer (206) is not the game', key: 'roms/ps2/range.iso', size: 100_000, behaviour: { partial: 1000 }, error: 'O servidor do jogo respondeu 206.' },
    { label: 'an HTML page', key: 'roms/ps2/login.iso', behaviour: { html: true }, error: MESSAGES.notGame },
    { label: 'JSON', key: 'roms/ps2/json.iso', behaviour: { contentType: 'Application/JSON' }, error: MESSAGES.notGame },
    { label: 'a compressed transfer', key: 'roms/ps2/gz.iso', behaviour: { contentEncoding: 'gzip' }, error: MESSAGES.notGame },
    { label: 'redirect without Location', key: 'roms/ps2/noloc.iso', behaviour: { status: 302, noLocation: true }, error: 'O servidor do jogo respondeu 302.' },
    { label: 'redirect off the asset hosts', key: 'roms/ps2/off.iso', behaviour: { status: 302, location: 'https://www.quillmar.example/x.iso' }, error: 'Endereço de download não permitido.' },
    { label: 'redirect to a port', key: 'roms/ps2/port.iso', behaviour: { status: 307, location: 'https://delivery.quillmar.example:8443/x.iso' }, error: 'Endereço de download não permitido.' },
    { label: 'exactly 16 GiB announced is accepted (then comes short)', key: 'roms/ps2/big.iso', behaviour: { announce: sixteen }, error: MESSAGES.incomplete },
    { label: 'one byte over 16 GiB is refused', key: 'roms/ps2/huge.iso', behaviour: { announce: sixteen + 1 }, error: MESSAGES.tooLarge },
    { label: 'a length past exact integers is refused', key: 'roms/ps2/vast.iso', behaviour: { announce: 2 ** 60 }, error: MESSAGES.tooLarge },
    { label: 'short body', key: 'roms/ps2/short.iso', behaviour: { announce: 8192 }, error: MESSAGES.incomplete },
    { label: 'dropped connection', key: 'roms/ps2/drop.iso', size: 200_000, behaviour: { abortAfter: 70_000 }, error: MESSAGES.incomplete },
    { label: 'no length announced', key: 'roms/ps2/chunked.iso', behaviour: { announce: null }, requests: 1 },
    { label: 'zero bytes', key: 'roms/ps2/zero.iso', size: 0, behaviour: { announce: null }, error: MESSAGES.incomplete },
    { label: 'zip with its signature', key: 'roms/ps2/good.zip', requests: 1 },
    { label: 'zip without its signature', key: 'roms/ps2/fake.zip', behaviour: { contentType: 'application/zip', corrupt: true }, error: MESSAGES.incomplete },
  ];
  for (const c of cases) {
    addSampleGame(site, c.key, c.size ?? 4096, c.behaviour);
  }
  for (const c of cases) {
    // Runs of other characters in the label become one dash, so "a partial answer (206) is not the
    // game" gives a-partial-answer-206-is-not-the-game. Every case therefore has its own slug and
    // target path.
    const row = { slug: c.label.replace(/\W+/g, '-'), name: c.label, system: 'ps2', romURL: deliveryURL(site, c.url ?? c.key), coverURL: '' };
    const host = downloadHost(data, [row]);
    // The request log grows across all cases, so a case's own count is the difference from this
    // mark.
    const before = site.requests.length;
    const attempt = download(host, row.slug, {}, services(site));
    // This is computed without an await while the attempt is already under way, so the rejection
    // handler below is attached before the attempt can fail unhandled.
    const target = downloadPath(data, row, { canonical: canonicalAssetURL });
    if (c.error) {
      await assert.rejects(attempt, { message: c.error }, c.label);
      assert.equal(existsSync(target), false, c.label);
      // The host's log must carry the same text the caller receives, behind the Download prefix.
      assert.ok(host.logs.includes(`Download: ${c.error}`), `${c.label}: ${host.logs.join(' | ')}`);
    } else {
      const entry = await attempt;
      const size = c.size ?? 4096;
      assert.equal(entry.file, target, c.label);
      assert.equal(entry.downloadBytes, size, c.label);
      assert.equal(entry.downloadURL, row.romURL, c.label);
      // Sample content depends on key and size alone, so the expected bytes can be rebuilt here
      // and compared in full, not just by length.
      assert.ok(readFileSync(target).equals(sampleGame(c.key, size)), c.label);
    }
    if (c.requests !== undefined) assert.equal(site.requests.length - before, c.requests, c.label);
    // From here the checks apply to successes and failures alike: no temporary file, no job and no
    // raised request flag, or the next download would be refused as busy.
    assert.deepEqual(leftovers(dirname(target)), [], c.label);
    assert.equal(host.job, null, c.label);
    assert.equal(host.downloadRequest, false, c.label);
    // This covers 16 GiB + 1 and 2 ** 60. The second is above 2 ** 53 - 1, the largest integer up
    // to which a number is exact, so it must be refused without relying on precise arithmetic.
    if (c.error === MESSAGES.tooLarge) {
      // Refused on the announced length alone: no progress ever carried it, nothing was received.
      assert.ok(host.progress.every((p) => p.total === 0 && p.received === 0), c.label);
    }
  }
  // Every request asked for the file's own bytes.
  for (const r of site.requests) assert.equal(r.headers['accept-encoding'], 'identity');
});

test('a body without a length that grows past the size limit is stopped', async (t) => {
  const { site, data } = await setup(t);
  // With no announced length there is nothing to refuse up front. Only counting the received bytes
  // can stop this 3 MiB body at the 1 MiB limit set below.
  addSampleGame(site, 'roms/ps2/endless.iso', 3 * 1024 * 1024, { announce: null });
  const row = gameRow(site, 'endless', 'roms/ps2/endless.iso');
  const host = downloadHost(data, [row]);
  await assert.rejects(download(host, 'endless', {}, services(site, { sizeLimit: 1024 * 1024 })), { message: MESSAGES.overLimit });
  assert.ok(host.logs.includes(`Download: ${MESSAGES.overLimit}`));
  assert.deepEqual(leftovers(join(data, 'games', 'ps2')), []);
  assert.equal(existsSync(downloadPath(data, row, { canonical: canonicalAssetURL })), false);
});

test('a good file already at the managed path is imported with no request', async (t) => {
  const { site, data } = await setup(t);
  const row = gameRow(site, 'kept', 'roms/ps2/kept.iso');
  const target = downloadPath(data, row, { canonical: canonicalAssetURL });
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, 'an earlier download');
  const host = downloadHost(data, [row]);
  // The text written above is 19 bytes long and the entry says 19, and that match lets the file be
  // imported as it stands.
  host.state.games.push(stored('kept', target, 19));
  const entry = await download(host, 'kept', {}, services(site));
  assert.equal(entry.file, target);
  assert.equal(entry.downloadBytes, 19);
  assert.equal(site.requests.length, 0);

  // A size that no longer matches the entry makes it a forced download.
  host.state.games[0].downloadBytes = 5;
  // The sample is registered only now, so the first call had nothing on the site to fetch. With
  // the entry claiming 5 bytes against 19 on disk, this second call has to transfer the 1000 new
  // ones.
  addSampleGame(site, 'roms/ps2/kept.iso', 1000);
  const again = await download(host, 'kept', {}, services(site));
  assert.equal(again.downloadBytes, 1000);
  assert.equal(site.requests.length, 1);
});

test('refusals before any transfer', async (t) => {
  const { site, data } = await setup(t);
  // One row per refusal; the slug "nothing" is deliberately in none of them, so it stands for a
  // game the catalog does not know.
  const rows = [
    gameRow(site, 'packed', 'roms/ps2/game.tar'),
    { slug: 'other-console', name: 'x', system: 'atari', romURL: deliveryURL(site, 'roms/a/x.iso'), coverURL: '' },
    { slug: 'off-host', name: 'x', system: 'ps2', romURL: 'https://www.quillmar.example/roms/x.iso', coverURL: '' },
    gameRow(site, 'roomy', 'roms/ps2/roomy.iso'),
  ];
  addSampleGame(site, 'roms/ps2/roomy.iso', 10_000);
  const host = downloadHost(data, rows);
  await assert.rejects(download(host, 'nothing', {}, services(site)), { message: MESSAGES.unavailable });
  await assert.rejects(download(host, 'other-console', {}, services(site)), { message: MESSAGES.unavailable });
  await assert.rejects(download(host, 'packed', {}, services(site)), { message: MESSAGES.packed });
  await assert.rejects(download(host, 'off-host', {}, services(site)), { message: 'Endereço de download não permitido.' });
  let asked = '';
  const tight = services(site, {
    freeSpace: async (folder) => {
      asked = folder;
      // One byte short of the need: the 10,000 byte file plus a 512 MiB reserve is 536,880,912,
      // and this answers 536,880,911.
      return 10_000 + 512 * 1024 * 1024 - 1;
    },
  });
  await assert.rejects(download(host, 'roomy', {}, tight), { message: MESSAGES.noSpace });
  // Free space is asked for the folder the file will land in, which matters when that folder sits
  // on another volume than the data root.
  assert.equal(asked, join(data, 'games', 'ps2'));
  // Two separate guards are tried. The raised flag makes download refuse, and an existing job
  // makes downloadFile refuse even with the flag down.
  host.downloadRequest = true;
  await assert.rejects(download(host, 'roomy', {}, services(site)), { message: MESSAGES.busy });
  host.downloadRequest = false;
  host.job = { controller: new AbortController(), progress: { id: 'x', name: 'x', received: 0, total: 0 } };
  await assert.rejects(downloadFile(host, 'roomy', {}, services(site)), { message: MESSAGES.busy });
});

test('a cancel while the body streams keeps the earlier copy', async (t) => {
  const { site, data } = await setup(t);
  const row = gameRow(site, 'stall', 'roms/ps2/stall.iso');
  // The body stops after 100,000 of 1,000,000 bytes and stays open, so the cancel is sure to
  // arrive in the middle of a transfer.
  addSampleGame(site, 'roms/ps2/stall.iso', 1_000_000, { stallAfter: 100_000 });
  const target = downloadPath(data, row, { canonical: canonicalAssetURL });
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, 'old copy');
  const host = downloadHost(data, [row]);
  host.state.games.push(stored('stall', target, 8));
  // Kept as text because the host works on the same array and objects; a plain reference would
  // change along with them and prove nothing.
  const games = JSON.stringify(host.state.games);
  // Force is needed here: the old copy is 8 bytes and the entry says 8, so without it the file
  // would be imported with no transfer to cancel.
  const attempt = download(host, 'stall', { force: true }, services(site));
  // The job does not exist until the download has set it up, hence the null check before reading
  // its progress.
  while (!host.job || host.job.progress.received < 100_000) await new Promise((r) => setTimeout(r, 5));
  assert.equal(host.job.progress.total, 1_000_000);
  // New bytes go to a .part file beside the target, which is why the old copy can still be whole
  // after the cancel.
  assert.ok(existsSync(`${target}.part`));
  assert.equal(cancelDownload(host), true);
  await assert.rejects(attempt, { message: MESSAGES.cancelled });
  assert.equal(readFileSync(target, 'utf8'), 'old copy');
  assert.deepEqual(leftovers(dirname(target)), []);
  assert.equal(JSON.stringify(host.state.games), games);
  assert.equal(host.job, null);
  // The return value tells whether there was a job to cancel, so a second call after the cleanup
  // answers false.
  assert.equal(cancelDownload(host), false);
});

test('an import that fails after the swap restores the earlier file and game list', async (t) => {
  const { site, data } = await setup(t);
  const row = gameRow(site, 'swap', 'roms/ps2/swap.iso');
  addSampleGame(site, 'roms/ps2/swap.iso', 5000);
  const target = downloadPath(data, row, { canonical: canonicalAssetURL });
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, 'old copy');
  const host = downloadHost(data, [row]);
  host.state.games.push(stored('swap', target, 8), stored('other', '/x.iso'));
  // Saving first puts the list into library.json, giving the comparison on disk below a known
  // starting point.
  host.save();
  const games = JSON.stringify(host.state.games);
  host.failImport = new Error('Formato incompatível com o console selecionado.');
  await assert.rejects(download(host, 'swap', { force: true }, services(site)), { message: 'Formato incompatível com o console selecionado.' });
  assert.equal(readFileSync(target, 'utf8'), 'old copy');
  assert.deepEqual(leftovers(dirname(target)), []);
  assert.equal(JSON.stringify(host.state.games), games);
  // Parsing and serialising again removes differences in layout, so only the content of the saved
  // list counts. Restoring the list in memory alone would not pass.
  assert.equal(JSON.stringify(JSON.parse(readFileSync(join(data, 'library.json'), 'utf8')).games), games);

  // Without an earlier copy the new file is removed again.
  host.failImport = new Error('boom');
  // The same ROM under another slug must get its own path, since the copy restored for swap is
  // still in place while this one has to be gone.
  const fresh = gameRow(site, 'fresh', 'roms/ps2/swap.iso');
  host.catalog.push(fresh);
  await assert.rejects(download(host, 'fresh', {}, services(site)), { message: 'boom' });
  assert.equal(existsSync(downloadPath(data, fresh, { canonical: canonicalAssetURL })), false);

  // And with imports working again the replacement goes through and the backup is gone.
  host.failImport = null;
  const entry = await download(host, 'swap', { force: true }, services(site));
  assert.equal(entry.downloadBytes, 5000);
  assert.deepEqual(leftovers(dirname(target)), []);
});

test('progress is published on the first chunk and then at most every 300 ms', async (t) => {
  const { site, data } = await setup(t);
  const row = gameRow(site, 'progress', 'roms/ps2/progress.iso');
  // 4 MiB arrives in many chunks, so publishing on each of them would show up clearly in the
  // change count.
  addSampleGame(site, 'roms/ps2/progress.iso', 4 * 1024 * 1024);
  const frozen = downloadHost(data, [row]);
  // Time stands still at 1000, so the 300 ms interval never passes and only the first chunk is
  // published.
  await download(frozen, 'progress', { force: true }, services(site, { now: () => 1000 }));
  // job created, first chunk, job removed; the import's saves do not emit here.
  assert.equal(frozen.changes, 3);
  // Index 1 is the publication made for the first chunk, after the one for the new job, and it
  // already carries the announced total.
  assert.equal(frozen.progress[1].total, 4 * 1024 * 1024);
  assert.ok(frozen.progress[1].received > 0);

  let clock = 0;
  const moving = downloadHost(data, [row]);
  // Each reading of the clock moves it by 301 ms, one more than the interval, so chunk after chunk
  // may publish and the count rises beyond the three changes seen with frozen time.
  await download(moving, 'progress', { force: true }, services(site, { now: () => (clock += 301) }));
  assert.ok(moving.changes > 5, String(moving.changes));
});

test('getDownload drops the body of every redirect', async (t) => {
  const { site } = await setup(t);
  addSampleGame(site, 'roms/ps2/r.iso', 100);
  const response = await getDownload(deliveryURL(site, 'hop/3/roms/ps2/r.iso'), undefined, { http: site.client(), deliveryAssetURL });
  assert.equal(response.status, 200);
  // Nobody reads this body, so it has to be cancelled by hand or its connection would stay open.
  response.cancel();
  // An old-host address is requested on the delivery host, through the table's alias.
  const old = await getDownload('https://cdn.quillmar.example/roms/Arcade/alpham2.zip', undefined, { http: site.client(), deliveryAssetURL });
  assert.equal(old.status, 200);
  // Both the host and the letter case of the folder change, from Arcade to arcade, so swapping the
  // host name alone would not produce this address.
  assert.equal(old.url, 'https://delivery.quillmar.example/roms/arcade/alpham2.zip');
  old.cancel();
  await assert.rejects(
    getDownload('https://cdn.quillmar.example/roms/ps2/unknown.iso', undefined, { http: site.client(), deliveryAssetURL }),
    { message: 'Arquivo antigo não reconhecido. Atualize o catálogo do launcher.' },
  );
  // The old host must not be contacted at all, neither for the address the table knows nor for the
  // one it refuses.
  assert.ok(site.requests.every((r) => r.host === 'delivery.quillmar.example'));

  // A redirect whose body never ends: the connection is dropped, not left open.
  addSampleGame(site, 'roms/ps2/held.iso', 100, { status: 301, location: '/roms/ps2/r.iso', holdBody: true });
  const held = await getDownload(deliveryURL(site, 'roms/ps2/held.iso'), undefined, { http: site.client(), deliveryAssetURL });
  held.cancel();
  // One deadline of five seconds serves both polling loops below. The site notices a closed
  // connection a little after the client drops it, so a single immediate check would be too early.
  const until = Date.now() + 5000;
  while (!deliveryState(site).dropped.has('roms/ps2/held.iso')) {
    assert.ok(Date.now() < until, 'the redirect body was never dropped');
    await new Promise((r) => setTimeout(r, 10));
  }
  // So is the body of an error answer.
  addSampleGame(site, 'roms/ps2/held-error.iso', 100, { status: 500, holdBody: true });
  await assert.rejects(getDownload(deliveryURL(site, 'roms/ps2/held-error.iso'), undefined, { http: site.client(), deliveryAssetURL }), { message: 'O servidor do jogo respondeu 500.' });
  while (!deliveryState(site).dropped.has('roms/ps2/held-error.iso')) {
    assert.ok(Date.now() < until, 'the error body was never dropped');
    await new Promise((r) => setTimeout(r, 10));
  }
});

test('a disk that fills up fails the download with the disk\'s error, not as a short body', async (t) => {
  const { site, data } = await setup(t);
  const row = gameRow(site, 'full-disk', 'roms/ps2/full.iso');
  addSampleGame(site, 'roms/ps2/full.iso', 3 * 1024 * 1024);
  // The .part path is occupied beforehand by a link to /dev/full, so the download's own writes run
  // into the error. The test needs a platform that has this device.
  const target = downloadPath(data, row, { canonical: canonicalAssetURL });
  mkdirSync(dirname(target), { recursive: true });
  // Every write into /dev/full fails with ENOSPC, as on a full disk.
  symlinkSync('/dev/full', `${target}.part`);
  const host = downloadHost(data, [row]);
  // The code is checked because it separates the disk's error from the incomplete message a short
  // body would give.
  await assert.rejects(download(host, 'full-disk', {}, services(site)), { code: 'ENOSPC' });
  assert.ok(host.logs.some((l) => l.startsWith('Download: ENOSPC')), host.logs.join(' | '));
  assert.equal(existsSync(target), false);
  // lstatSync looks at the link itself, whereas existsSync would follow it and answer for
  // /dev/full.
  assert.throws(() => lstatSync(`${target}.part`), { code: 'ENOENT' });
  assert.equal(host.job, null);
});

test('a download that receives nothing for a minute fails as incomplete and keeps the earlier copy', async (t) => {
  const { site, data } = await setup(t);
  // One case falls silent in the middle of the body and the other before any headers, so the watch
  // has to cover both waits. started tells when the download has reached that silence.
  const cases: Array<{ key: string; behaviour: DeliveryBehaviour; started: (host: ReturnType<typeof downloadHost>) => boolean }> = [
    { key: 'roms/ps2/body-stops.iso', behaviour: { stallAfter: 100_000 }, started: (host) => (host.job?.progress.received ?? 0) >= 100_000 },
    { key: 'roms/ps2/no-headers.iso', behaviour: { holdHeaders: true }, started: () => site.requests.some((r) => r.path.includes('no-headers')) },
  ];
  for (const c of cases) {
    addSampleGame(site, c.key, 1_000_000, c.behaviour);
    // Takes the file name without its four-character ending: roms/ps2/body-stops.iso gives
    // body-stops.
    const slug = c.key.slice(c.key.lastIndexOf('/') + 1, -4);
    const row = gameRow(site, slug, c.key);
    const target = downloadPath(data, row, { canonical: canonicalAssetURL });
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, 'old copy');
    const host = downloadHost(data, [row]);
    host.state.games.push(stored(slug, target, 8));
    // The stall watch runs on this clock, so a minute passes by calling advance, while the network
    // and the short waits below stay on real time.
    const clock = new ManualClock();
    const attempt = download(host, slug, { force: true }, services(site, { timers: clock }));
    while (!c.started(host)) await new Promise((r) => setTimeout(r, 5));
    // Real time for the last received chunk to be handled. If it restarted the watch after the
    // clock had moved, the limit would fall later than the test expects.
    await new Promise((r) => setTimeout(r, 50));
    // The limit is approached in two steps, one unit before it and then exactly on it. The pause
    // in between gives a watch that fires too early time to clear the job and be caught.
    clock.advance(STALL_LIMIT - 1);
    await new Promise((r) => setTimeout(r, 50));
    assert.ok(host.job, `${slug}: still waiting just before the minute`);
    clock.advance(1);
    await assert.rejects(attempt, { message: MESSAGES.incomplete }, slug);
    assert.equal(readFileSync(target, 'utf8'), 'old copy', slug);
    assert.deepEqual(leftovers(dirname(target)), [], slug);
    assert.equal(host.job, null, slug);
    // A timer left armed would outlive its download, so the watch has to be cleared on the failure
    // path too.
    assert.equal(clock.pending(), 0, `${slug}: no watch left behind`);
  }
});

test('a body faster than the disk is paused while the writes catch up, and every byte lands in order', async (t) => {
  const { site, data } = await setup(t);
  // The extra 12,345 bytes keep the size off a whole number of MiB, so the remainder at the end
  // has to be flushed as well.
  const size = 24 * MiB + 12_345;
  addSampleGame(site, 'roms/ps2/fast.iso', size);
  const response = await getDownload(deliveryURL(site, 'roms/ps2/fast.iso'), undefined, { http: site.client(), deliveryAssetURL });
  const file = await open(join(data, 'fast.iso'), 'w');
  t.after(() => file.close().catch(() => undefined));
  // The disk holds its first write until the test lets it go.
  let release = () => {};
  // The executor runs at once, so release is already the real resolver when the code below calls
  // it.
  const held = new Promise<void>((resolve) => (release = resolve));
  const writes: number[] = [];
  const disk = {
    // Records the size of each write when it is asked for, then waits. Once released, the promise
    // stays resolved and later writes go straight through to the real file.
    writev: async (chunks: Buffer[]) => {
      writes.push(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
      await held;
      return file.writev(chunks);
    },
  } as Pick<FileHandle, 'writev'>;
  let received = 0;
  const done = bodyToFile(response.body, disk, (chunk) => (received += chunk.length));
  // At this point one batch is in the held write and a full write-ahead amount is queued behind
  // it, which is where the body has to pause.
  while (received < WRITE_BATCH + WRITE_AHEAD) await new Promise((r) => setTimeout(r, 5));
  assert.ok(response.body.isPaused(), 'the body goes on while the disk holds');
  assert.equal(writes.length, 1);
  // The limit is noticed only after the chunk that crosses it has arrived, so an overshoot of less
  // than 64 KiB is allowed.
  assert.ok(received < WRITE_BATCH + WRITE_AHEAD + 64 * 1024, String(received));
  release();
  await done;
  assert.equal(writes.reduce((a, b) => a + b, 0), size);
  // What gathered meanwhile went down in one write, not chunk by chunk.
  assert.ok(writes[1]! >= WRITE_AHEAD, writes.join(' '));
  // The sum above shows that no byte was lost or written twice; this comparison also shows that
  // they are in the right order.
  assert.ok(readFileSync(join(data, 'fast.iso')).equals(sampleGame('roms/ps2/fast.iso', size)));

  // A body that was already cut off before anything listened fails instead of waiting for ever (small enough
  // for the socket to take it all in and see the end unread).
  addSampleGame(site, 'roms/ps2/cut.iso', 50_000, { abortAfter: 4_000 });
  const cut = await getDownload(deliveryURL(site, 'roms/ps2/cut.iso'), undefined, { http: site.client(), deliveryAssetURL });
  // Waiting for the close makes sure bodyToFile receives a stream whose events are already over,
  // so it has to look at the stream's state and not just listen.
  if (!cut.body.destroyed) await new Promise((resolve) => cut.body.once('close', resolve));
  await assert.rejects(bodyToFile(cut.body, disk, () => undefined));
});
